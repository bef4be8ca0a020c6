// What the "How handwriting works" dialog says: fixed rows, each with an icon, a title, a short
// text and often an example strip (the page on the left, the task list on the right).

export const HANDWRITING_HELP_INTRO = 'Write with your pen on the task rows of your planner. Vantiro reads your writing each time it syncs.';
export const HANDWRITING_HELP_LEGEND = 'Left: your page. Right: your task list.';
export const HANDWRITING_HELP_PRIVACY = 'Images of the lines you write are sent to our server to be read. We do not keep them.';

/**
 * One run of text on a page row: hand is true for pen writing and false for text the planner
 * printed. A single paper item can mix both, as in the row that prints "Pay rent" and has "by
 * card" written beside it.
 */
export interface PaperPart {
  hand: boolean;
  text: string;
}

/**
 * One step of an example strip, told apart by k, so a switch on k narrows to the fields that step
 * has. On a paper item, box has three states in the data below: true for a ticked box, false for
 * an empty one, and left out where tasks are turned off. An item of kind 'to' is normally put in
 * by stripItems; only a row with asIs lists it by hand.
 */
export type StripItem =
  | { k: 'paper'; parts: PaperPart[]; box?: boolean; tag?: string }
  | { k: 'task'; text: string; sub?: string; done?: boolean }
  | { k: 'ask'; text: string }
  | { k: 'keep'; text: string }
  | { k: 'to' }
  | { k: 'erase' };

/**
 * One line of the dialog. The strip is optional: the eight pen-mark rows have none and rely on
 * their icon and text.
 */
export interface HelpRow {
  /**
   * Matches a key of HELP_ICONS in mark-glyphs.ts. The type is a plain string, so the compiler
   * does not catch a misspelt key, and helpIcon answers an unknown one with an empty list.
   */
  i: string;
  t: string;
  d: string;
  s?: StripItem[];
  /** Items drawn as they stand, with no arrows put between them. */
  asIs?: true;
}

export interface HelpGroup {
  h: string;
  rows: HelpRow[];
  /**
   * Text for the group as a whole, not for one row; among the groups below only the pen marks use
   * it.
   */
  note?: string;
}

/** The one example task of the first rows. */
const T = 'Call Maya';
const hand = (text: string): PaperPart => ({ hand: true, text });
const print = (text: string): PaperPart => ({ hand: false, text });

/**
 * Order matters here, since groups and rows are plain arrays with no sort key. The readonly covers
 * just the outer array: rows and strips inside can still be changed by code, and they are shared
 * by everything that imports this constant.
 */
export const HANDWRITING_HELP_GROUPS: readonly HelpGroup[] = [
  {
    h: 'Write',
    rows: [
      {
        i: 'pen',
        t: 'Write a new task',
        d: 'Write on an empty task row. Once Vantiro sees the same writing on two syncs in a row, it adds the task to the list you chose, due on that page’s date.',
        s: [{ k: 'paper', parts: [hand(T)], box: false }, { k: 'task', text: T, sub: 'Inbox, due Nov 20' }],
      },
      {
        i: 'rename',
        t: 'Change what you wrote',
        d: 'The task is renamed to match.',
        s: [{ k: 'paper', parts: [hand(T), hand(' at 5')], box: false }, { k: 'task', text: `${T} at 5`, sub: 'Renamed' }],
      },
      {
        i: 'tick',
        t: 'Tick the box',
        d: 'The task is marked done.',
        s: [{ k: 'paper', parts: [hand(T)], box: true }, { k: 'task', text: T, sub: 'Done', done: true }],
      },
      {
        i: 'ask',
        t: 'When Vantiro is not sure',
        d: 'It asks “Did you mean” in Activity. Click Add, Edit or Dismiss. You can Edit or Undo any task it added.',
        s: [{ k: 'paper', parts: [hand('Cal dentst')], box: false }, { k: 'ask', text: 'Did you mean “Call dentist”?' }],
      },
    ],
  },
  {
    h: 'Erase and reuse',
    rows: [
      {
        i: 'eraser',
        t: 'Erase what you wrote',
        d: 'The task stays. Its name is printed on the row.',
        s: [{ k: 'paper', parts: [hand(T)], box: false }, { k: 'paper', parts: [print(T)], box: false }],
      },
      {
        i: 'reuse',
        t: 'Reuse a done row',
        d: 'A done task never changes. Erase the old writing, then write the new task. Adding to the old writing does nothing.',
        s: [{ k: 'paper', parts: [hand(T)], box: true }, { k: 'erase' }, { k: 'paper', parts: [hand('Pay rent')], box: false }, { k: 'to' }, { k: 'task', text: 'Pay rent', sub: 'New task' }],
        asIs: true,
      },
    ],
  },
  {
    h: 'Notes',
    rows: [
      {
        i: 'shield',
        t: 'A row that already has a task',
        d: 'Your writing there is kept as a note. It does not become a task.',
        s: [{ k: 'paper', parts: [print('Pay rent'), hand('by card')], box: false }, { k: 'task', text: 'Pay rent', sub: 'Kept as a note' }],
      },
      {
        i: 'moves',
        t: 'When a task leaves its row',
        d: 'The row is yours again. Your note stays, and nothing is printed over it. Change the note and it becomes a task.',
        s: [{ k: 'paper', parts: [hand('call bank')], box: false, tag: 'Note' }, { k: 'paper', parts: [hand('call bank today')], box: false }, { k: 'task', text: 'Call bank today', sub: 'New task' }],
      },
      {
        i: 'rowoff',
        t: 'Where tasks are turned off',
        d: 'Your writing stays a note.',
        s: [{ k: 'paper', parts: [hand('ideas for trip')] }, { k: 'keep', text: 'Stays a note' }],
      },
    ],
  },
  {
    h: 'Marks on Qv Tasks',
    rows: [
      { i: 'mark-check', t: 'Check', d: 'The task is marked done.' },
      { i: 'mark-arrow-right', t: 'Arrow right', d: 'The task moves one day forward.' },
      { i: 'mark-arrow-left', t: 'Arrow left', d: 'The task moves one day back.' },
      { i: 'mark-dash', t: 'Dash', d: 'The task carries over each day until it is done.' },
      { i: 'mark-x', t: 'X', d: 'The task is deleted. You can restore it on the website for 30 days.' },
      { i: 'mark-dot', t: 'Dot', d: 'The task is marked in progress.' },
      { i: 'mark-circle', t: 'Circle', d: 'The task is marked delegated.' },
      { i: 'mark-vline', t: 'Line', d: 'The task is marked blocked.' },
    ],
    note: 'An X must be two slanted strokes that cross on the box. An arrow needs a clear head and counts from its page’s date. A line goes straight up and down, alone on the box. Keep a dot small. A filled box counts as a check. You can change what each mark does on the planner’s Tasks tab.',
  },
];

/** A strip as drawn: a "to" arrow between every two neighbours, unless the row lists its items as they stand. */
export function stripItems(row: HelpRow): StripItem[] {
  // A row without a strip becomes an empty list, so callers can loop over the result with no null
  // check.
  const items = row.s ?? [];
  // This hands back the row's own array, not a copy, so a caller that changed it would change the
  // help text itself. The reuse row needs this path because it puts an erase step between two
  // pages, where automatic arrows would add extra ones around it.
  if (row.asIs) return items;
  // The arrow goes before each item except the first, so n items give 2n - 1: the three items of
  // the "moves" row become paper, to, paper, to, task. A single item stays alone. Each call builds
  // a new array with new arrow objects around the shared items.
  return items.flatMap((item, i) => (i === 0 ? [item] : [{ k: 'to' } as StripItem, item]));
}
