/*
 * Shows the release notes page in a frame, with a connection indicator above it. On init the
 * platform and the route's version are turned into one address, which goes into `frameUrl` and
 * from there to the frame together with the fixed `base`. The indicator works independently of the
 * frame: its events pass through onIndicatorStatus into `isConnected`, which is fed back to it as
 * an input.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { RELEASE_NOTES_URL } from '../build-settings';
import { BridgeService } from '../core/host-bridge';
import { ConnectStatusComponent } from '../shared/connect-status.component';
import { MakerFrameComponent, onIndicatorStatus } from './maker-frame.component';

// The maker's release notes for this version. The operating system comes from the bridge and
// the version from the address the side navigation links to.

export function releaseNotesUrl(os: string, version: string): string {
  // URLSearchParams escapes both values, so a space or '&' in them cannot break the query. 'linux'
  // and '1.2.0' give "?os=linux&version=1.2.0" after the base, which must not carry a query of its
  // own.
  return `${RELEASE_NOTES_URL}?${new URLSearchParams({ os, version }).toString()}`;
}

@Component({
  selector: 'app-announcement',
  imports: [MakerFrameComponent, RouterLink, ConnectStatusComponent],
  template: `
    <div class="an">
      <div class="an-head">
        <h1>Software Updates</h1>
        <app-connect-status [isConnected]="isConnected()" [ipAddress]="ipAddress" connectionType="ssh" (connectionStatus)="isConnected.set(onIndicatorStatus($event))" />
      </div>
      <hr />
      <app-maker-frame title="Software Updates" [base]="base" [url]="frameUrl()" />
      <hr />
      <div class="an-foot"><button type="button" role="link" routerLink="/debug" aria-label="Debug console" title="Debug console"><i class="pi pi-code"></i></button></div>
    </div>
  `,
  styles: `
    .an { padding: 1.5rem 2rem 0; }
    .an-head { display: flex; align-items: center; justify-content: space-between; gap: 1rem; }
    h1 { margin: 0; font-size: 1.5rem; }
    hr { border: none; border-top: 1px solid #e4e4e7; margin: .75rem 0; }
    .an-foot { display: flex; justify-content: flex-end; font-size: .8rem; }
    .an-foot button { color: #a1a1aa; border: 0; background: transparent; padding: 2px; cursor: pointer; }
  `,
})
export class AnnouncementComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly bridge = inject(BridgeService);
  readonly base = RELEASE_NOTES_URL;
  /**
   * Empty until ngOnInit has built the address.
   */
  readonly frameUrl = signal('');
  /**
   * Starts as connected and changes with the indicator's first event.
   */
  readonly isConnected = signal(true);
  /** The indicator watches the USB address here. */
  readonly ipAddress = '10.11.99.1';
  /**
   * A template reaches only members of its class, so the imported function is exposed here.
   */
  readonly onIndicatorStatus = onIndicatorStatus;

  ngOnInit(): void {
    // `||` replaces an empty string as well as a missing host, so the query always has a value for
    // both parameters.
    const os = this.bridge.host?.platform || 'unknown';
    const version = this.route.snapshot.paramMap.get('version') || '1.0.0';
    const url = releaseNotesUrl(os, version);
    console.info('[updates] release notes', url);
    this.frameUrl.set(url);
  }
}
