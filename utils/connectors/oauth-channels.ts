import { z } from 'zod';
import type { ShellWindow } from '../../shell/types.js';
import { channelEntry, type ChannelEntry } from '../channel-entry.js';
import type { CalendarConnector, SignInResult } from './calendar-contract.js';
import type { GcalConnector } from './gcal.js';
import type { MsGraphConnector } from './msgraph.js';

// The calendar dialog's channels for Google and Microsoft accounts: sign in, the stored
// accounts, an account's calendars (each with the feed address to save), sign out. Tokens
// never leave the core: no answer carries one.

const NoArgs = z.tuple([]);
const AccountKeyArgs = z.tuple([z.string()]);

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

function oauthChannels(area: string, connector: CalendarConnector, signIn: () => Promise<SignInResult>): ChannelEntry[] {
  return [
    channelEntry(`${area}:connect`, NoArgs, async () => {
      try {
        return await signIn();
      } catch (err) {
        return { ok: false, error: messageOf(err, 'The sign-in could not be started.') };
      }
    }),
    channelEntry(`${area}:status`, NoArgs, () => {
      try {
        return { ok: true, accounts: connector.listAccounts() };
      } catch {
        return { ok: false, accounts: [] };
      }
    }),
    channelEntry(`${area}:list-calendars`, AccountKeyArgs, async (accountKey) => {
      try {
        const calendars = await connector.listCalendars(accountKey);
        return {
          ok: true,
          calendars: calendars.map((c) => ({ ...c, sentinelUrl: connector.buildSentinel(accountKey, c.id) })),
        };
      } catch (err) {
        return { ok: false, calendars: [], error: messageOf(err, 'Could not list the calendars of this account.') };
      }
    }),
    channelEntry(`${area}:disconnect`, AccountKeyArgs, (accountKey) => {
      try {
        connector.removeAccount(accountKey);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: messageOf(err, 'Could not remove this account from this computer.') };
      }
    }),
  ];
}

export function gcalChannels(connector: GcalConnector): ChannelEntry[] {
  return oauthChannels('gcal', connector, () => connector.signIn());
}

/** `parent` names the window the sign-in window opens over, when the caller has one. */
export function msgraphChannels(connector: MsGraphConnector, parent: () => ShellWindow | null = () => null): ChannelEntry[] {
  return oauthChannels('msgraph', connector, () => connector.signIn(parent()));
}
