import { watch, type FSWatcher } from 'node:fs';
import { closedLoopbackPort } from './closed-port.js';
import type { CuttingProxy } from './cutting-proxy.js';
import type { SshCaldavWorld } from './ssh-caldav-world.js';
import { USB } from './ssh-caldav-world.js';

// Where a push to the OpenSSH tablet is cut, through the relay in front of it: while a file goes
// up (the link drops with its part file on the tablet), or between a rename and its answer (the
// tablet took the file and the push cannot learn it, and cannot reach the tablet again).

export type PushCut = 'pdf-upload' | 'pdf-rename' | 'metadata' | 'content' | 'content-rename';

export const PUSH_CUTS: readonly PushCut[] = ['pdf-upload', 'pdf-rename', 'metadata', 'content', 'content-rename'];

/** Runs `act` the moment the tablet's folder sees a name that `match` takes; answers what stops watching. */
export function onTabletName(folder: string, match: (name: string) => boolean, act: (name: string) => void): () => void {
  let watcher: FSWatcher | null = watch(folder, (_event, name) => {
    if (name && match(name)) act(name);
  });
  return () => {
    watcher?.close();
    watcher = null;
  };
}

/** Where a cut acts: the world and its relay, the planner pushed, a closed port to send the lane to, and what undoes it all. */
export interface CutPlace {
  peers: SshCaldavWorld;
  proxy: CuttingProxy;
  uuid: string;
  closed: number;
  stops: (() => void)[];
}

const partOf = (uuid: string, ext: string) => (name: string) => name.startsWith(`.${uuid}.${ext}.`) && name.endsWith('.part');

/** Cuts the link between a rename of `<uuid>.<ext>` and its answer: the tablet took the file, the push cannot learn it or reach the tablet again. */
export function loseRenameAnswer(at: CutPlace, ext: string): void {
  const { peers, proxy, uuid } = at;
  // The tablet's answers come late from the moment the file goes up, so the cut falls between its rename and the answer.
  let delayed = false;
  at.stops.push(onTabletName(peers.tablet.docDir, (name) => partOf(uuid, ext)(name) || name === `${uuid}.${ext}`, (name) => {
    if (name !== `${uuid}.${ext}`) {
      if (!delayed) proxy.delayAnswers(300);
      delayed = true;
      return;
    }
    proxy.delayAnswers(null);
    peers.lane.mapAddresses({ [USB]: { host: '127.0.0.1', port: at.closed } });
    proxy.cutAll();
  }));
}

/** Cuts the link while `<uuid>.<ext>` goes up: its part file is left on the tablet. */
export function cutWhenWriting(at: CutPlace, ext: string): void {
  at.proxy.throttle(64 * 1024);
  let done = false;
  at.stops.push(onTabletName(at.peers.tablet.docDir, partOf(at.uuid, ext), () => {
    if (done) return;
    done = true;
    at.proxy.cutAll();
  }));
}

/** Readies a cut of the next push of `uuid`; answers the place it acts on, whose undo is to be called once that push answered. */
export async function cutPlace(uuid: string, peers: SshCaldavWorld, proxy: CuttingProxy): Promise<{ at: CutPlace; undo: () => void }> {
  const map = peers.lane.currentMap();
  const closed = await closedLoopbackPort();
  const stops: (() => void)[] = [() => proxy.throttle(null), () => proxy.delayAnswers(null), () => peers.lane.mapAddresses(map)];
  return { at: { peers, proxy, uuid, closed, stops }, undo: () => stops.splice(0).reverse().forEach((stop) => stop()) };
}

/** Readies the cut of the next push of `uuid`; answers what undoes it, to call once that push answered. */
export async function armPushCut(cut: PushCut, uuid: string, peers: SshCaldavWorld, proxy: CuttingProxy): Promise<() => void> {
  const { at, undo } = await cutPlace(uuid, peers, proxy);
  const [what, how] = cut === 'pdf-upload' ? ['pdf', 'upload'] : cut === 'pdf-rename' ? ['pdf', 'rename'] : cut === 'metadata' ? ['metadata', 'upload'] : cut === 'content' ? ['content', 'upload'] : ['content', 'rename'];
  if (how === 'rename') loseRenameAnswer(at, what!);
  else cutWhenWriting(at, what!);
  return undo;
}
