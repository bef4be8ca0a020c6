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
function onTabletName(folder: string, match: (name: string) => boolean, act: (name: string) => void): () => void {
  let watcher: FSWatcher | null = watch(folder, (_event, name) => {
    if (name && match(name)) act(name);
  });
  return () => {
    watcher?.close();
    watcher = null;
  };
}

/** Readies the cut of the next push of `uuid`; answers what undoes it, to call once that push answered. */
export async function armPushCut(cut: PushCut, uuid: string, peers: SshCaldavWorld, proxy: CuttingProxy): Promise<() => void> {
  const map = peers.lane.currentMap();
  const closed = await closedLoopbackPort();
  const stops: (() => void)[] = [() => proxy.throttle(null), () => proxy.delayAnswers(null), () => peers.lane.mapAddresses(map)];
  const undo = () => stops.splice(0).reverse().forEach((stop) => stop());
  const folder = peers.tablet.docDir;
  const partOf = (ext: string) => (name: string) => name.startsWith(`.${uuid}.${ext}.`) && name.endsWith('.part');
  const [what, how] = cut === 'pdf-upload' ? ['pdf', 'upload'] : cut === 'pdf-rename' ? ['pdf', 'rename'] : cut === 'metadata' ? ['metadata', 'upload'] : cut === 'content' ? ['content', 'upload'] : ['content', 'rename'];
  if (how === 'rename') {
    // The tablet's answers come late from the moment the file goes up, so the cut falls between its rename and the answer.
    let delayed = false;
    stops.push(onTabletName(folder, (name) => partOf(what!)(name) || name === `${uuid}.${what}`, (name) => {
      if (name !== `${uuid}.${what}`) {
        if (!delayed) proxy.delayAnswers(300);
        delayed = true;
        return;
      }
      proxy.delayAnswers(null);
      peers.lane.mapAddresses({ [USB]: { host: '127.0.0.1', port: closed } });
      proxy.cutAll();
    }));
    return undo;
  }
  proxy.throttle(64 * 1024);
  let done = false;
  stops.push(onTabletName(folder, partOf(what!), () => {
    if (done) return;
    done = true;
    proxy.cutAll();
  }));
  return undo;
}
