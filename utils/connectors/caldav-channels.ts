/*
 * Maps the dialog's requests onto a calendar connector and turns the results into plain answers
 * with an `ok` flag. A schema describes the arguments of each channel, and the handler passes them
 * to the connector. In the shared channels a thrown error becomes an `ok: false` answer. The area
 * in front of a channel's name keeps the iCloud and CalDAV sets apart although they share those
 * handlers.
 */
import { z } from 'zod';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import type { CalendarConnector } from './calendar-contract.js';
import type { CaldavConnector } from './caldav-core.js';
import type { ICloudConnector } from './icloud.js';

// The calendar dialog's channels for iCloud and CalDAV accounts: sign in, the stored accounts,
// an account's calendars (each with the feed address to save), sign out. Passwords arrive only
// with the sign-in and no answer carries them back.

const text = z.string().catch('');
const NoArgs = z.tuple([]);
const AccountKeyArgs = z.tuple([z.string()]);
const ICloudConnectArgs = z.tuple([z.object({ email: text, password: text })]);
/**
 * A missing or non-string text field becomes '', which the connector can answer with its own
 * message; `allowInsecure` has no such fallback, so a non-boolean there fails the parse.
 */
const CaldavConnectArgs = z.tuple([
  z.object({ server: text, email: text, password: text, allowInsecure: z.boolean().optional() }),
]);

export function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** Status, calendars and sign-out: the same for every calendar account kind. */
export function accountChannels(area: string, connector: CalendarConnector): ChannelEntry[] {
  return [
    channelEntry(`${area}:status`, NoArgs, () => {
      try {
        return { ok: true, accounts: connector.listAccounts() };
      } catch {
        return { ok: false, accounts: [] };
      }
    }),
    channelEntry(`${area}:list-calendars`, AccountKeyArgs, async (accountKey) => {
      try {
        // Awaited inside the try, so a rejected listing reaches the catch below instead of leaving
        // the handler.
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

export function icloudChannels(connector: ICloudConnector): ChannelEntry[] {
  return [
    channelEntry('icloud:connect', ICloudConnectArgs, ({ email, password }) => connector.connect(email, password)),
    ...accountChannels('icloud', connector),
  ];
}

/**
 * Sign-in has no try of its own because the connector's `connect` resolves to `ok: false` on
 * failure. Only a literal true counts as consent to plain http; an absent flag becomes false.
 */
export function caldavChannels(connector: CaldavConnector): ChannelEntry[] {
  return [
    channelEntry('caldav:connect', CaldavConnectArgs, ({ server, email, password, allowInsecure }) =>
      connector.connect(server, email, password, { allowInsecureHttp: allowInsecure === true }),
    ),
    ...accountChannels('caldav', connector),
  ];
}
