import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { providePrimeNG } from 'primeng/config';
import { HOST_BRIDGE, type UserSettings } from '../core/host-bridge';
import { USB_WEB_INTERFACE, type FolderNode, type UsbWebInterfaceBridge } from '../devices/usb-web.service';
import { SettingsComponent } from '../settings/settings.component';
import { FakeHostBridge } from './fake-host-bridge';

// The settings page opened over the fake bridge, a scripted USB web interface and the HTTP
// testing backend, for the tests of its sections.

/** The core's `usbWebInterface` members with scripted answers; every call is recorded. */
export class ScriptedUsbWeb implements UsbWebInterfaceBridge {
  readonly calls: string[] = [];
  reachable = new Set<string>();
  trees = new Map<string, FolderNode[]>();
  sshTrees = new Map<string, FolderNode[]>();

  async probe(ip: string) {
    this.calls.push(`probe ${ip}`);
    return { ok: this.reachable.has(ip) };
  }

  async folders(ip: string) {
    this.calls.push(`folders ${ip}`);
    const tree = this.trees.get(ip);
    return tree ? { success: true, tree } : { success: false, error: 'Could not list folders.', tree: [] };
  }

  async foldersSsh(ip: string, password: string) {
    this.calls.push(`ssh ${ip} ${password ? 'with password' : 'without password'}`);
    const tree = this.sshTrees.get(ip);
    return tree ? { success: true, tree } : { success: false, error: 'SSH failed', tree: [] };
  }
}

export const ROOT_NODE: FolderNode = { id: '', name: 'My files', path: 'My files', children: [], isRoot: true };

/** A tree: "My files", then folders by path ("Quovella/planners" makes both levels). */
export function folderTree(...paths: string[]): FolderNode[] {
  const top: FolderNode[] = [];
  for (const path of paths) {
    let level = top;
    let at = '';
    for (const name of path.split('/')) {
      at = at ? `${at}/${name}` : name;
      let node = level.find((n) => n.name === name);
      if (!node) level.push((node = { id: `id-${at}`, name, path: at, children: [] }));
      level = node.children;
    }
  }
  return [ROOT_NODE, ...top];
}

let lastPage: SettingsComponent | null = null;

/**
 * Waits for the save the previous test's page still has queued: leaving a page cancels none,
 * and one landing late writes that page's fields into the next test's local storage.
 */
async function settleLastPage(): Promise<void> {
  const page = lastPage;
  lastPage = null;
  if (!page) return;
  // A save stuck on an unanswered request never writes the local copy again: give up after 5 s.
  const until = Date.now() + 5_000;
  while (page.savePending() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
}

interface PageSetup {
  /** Scripts the bridge before the page is made. */
  prepare?: (bridge: FakeHostBridge) => void;
  /** The USB web interface the page is given; without one, the page's own. */
  usb?: ScriptedUsbWeb | null;
}

/** The settings page made over the fake bridge holding `file`, not yet opened. */
export async function createSettingsPage(file: UserSettings, setup: PageSetup = {}) {
  await settleLastPage();
  localStorage.clear();
  localStorage.setItem('settings', JSON.stringify(file));
  const bridge = new FakeHostBridge(file);
  setup.prepare?.(bridge);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      providePrimeNG({ theme: 'none' }),
      { provide: HOST_BRIDGE, useValue: bridge },
      ...('usb' in setup ? [{ provide: USB_WEB_INTERFACE, useValue: setup.usb }] : []),
    ],
  });
  const fixture = TestBed.createComponent(SettingsComponent);
  lastPage = fixture.componentInstance;
  return { fixture, page: fixture.componentInstance, bridge };
}

/** `prepare` scripts the bridge before the page opens. */
export async function openSettingsPage<S>(file: UserSettings, section: Type<S>, usb: ScriptedUsbWeb | null = new ScriptedUsbWeb(), prepare: (bridge: FakeHostBridge) => void = () => {}) {
  const { fixture, page, bridge } = await createSettingsPage(file, { usb, prepare });
  await fixture.whenStable();
  await page.opened;
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const http = TestBed.inject(HttpTestingController);
  const settle = async (ms = 20) => {
    await new Promise((r) => setTimeout(r, ms));
    await fixture.whenStable();
  };
  const find = () => fixture.debugElement.query((d) => d.componentInstance instanceof section)?.componentInstance as S | undefined;
  return { page, bridge, fixture, el, http, settle, section: find };
}
