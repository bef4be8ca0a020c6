import { z } from 'zod';
import type { ShellWindow } from '../../shell/types.js';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import type { CalendarConnector, SignInResult } from './calendar-contract.js';
import { accountChannels, messageOf } from './caldav-channels.js';
import type { GcalConnector } from './gcal.js';
import type { MsGraphConnector } from './msgraph.js';

// The calendar dialog's channels for Google and Microsoft accounts: sign in, the stored
// accounts, an account's calendars (each with the feed address to save), sign out. Tokens
// never leave the core: no answer carries one.

const NoArgs = z.tuple([]);

function oauthChannels(area: string, connector: CalendarConnector, signIn: () => Promise<SignInResult>): ChannelEntry[] {
  return [
    channelEntry(`${area}:connect`, NoArgs, async () => {
      try {
        return await signIn();
      } catch (err) {
        return { ok: false, error: messageOf(err, 'The sign-in could not be started.') };
      }
    }),
    ...accountChannels(area, connector),
  ];
}

export function gcalChannels(connector: GcalConnector): ChannelEntry[] {
  return oauthChannels('gcal', connector, () => connector.signIn());
}

/** `parent` names the window the sign-in window opens over, when the caller has one. */
export function msgraphChannels(connector: MsGraphConnector, parent: () => ShellWindow | null = () => null): ChannelEntry[] {
  return oauthChannels('msgraph', connector, () => connector.signIn(parent()));
}
