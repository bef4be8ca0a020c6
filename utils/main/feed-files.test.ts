/*
 * Checks importing and deleting uploaded calendar files against real temporary folders, with real
 * symbolic links. The functions get the data folder as an argument, so no global path has to be
 * set. Each link case also reads the file outside the data folder afterwards, since a success
 * answer alone would not show that it was left untouched.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { feedFilePath } from '../planner/feeds.js';
import { deleteFeedFile, importFeedFile } from './feed-files.js';

/**
 * Repeats the constant of feed-files.ts, which is not exported; a change of wording has to be made
 * in both.
 */
const LINKED_OUT = 'The folder of uploaded calendar files leads outside the application data folder through a link. Remove the link and try again.';

describe('uploaded calendar files', () => {
  it('keeps one copy per feed id where generation looks for it, and removes it', async () => {
    const userData = tempFolder('vt-ff-');
    expect(await importFeedFile('feed-1', 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n', userData)).toEqual({ success: true });
    // The same id again overwrites the first copy, so the file then holds X:2.
    expect(await importFeedFile('feed-1', 'BEGIN:VCALENDAR\r\nX:2\r\nEND:VCALENDAR\r\n', userData)).toEqual({ success: true });
    expect(readFileSync(feedFilePath('feed-1', userData)!, 'utf8')).toContain('X:2');
    expect(await deleteFeedFile('feed-1', userData)).toEqual({ success: true });
    // An id that would climb out of the folder gets no path and is refused before any write.
    expect(await importFeedFile('../store/settings', 'x', userData)).toMatchObject({ success: false });
  });

  it('never writes or removes through a link planted in the data folder', async () => {
    const outside = tempFolder('vt-ff-outside-');
    writeFileSync(join(outside, 'feed-1.ics'), 'the user’s own file');
    // The folder of the copies a link out of the data folder: both refused with a sentence.
    const linked = tempFolder('vt-ff-');
    symlinkSync(outside, join(linked, 'feeds'));
    // The path is built from names alone and does not reveal the link; the import and the removal
    // find it when they resolve the folder.
    expect(feedFilePath('feed-1', linked)).toBe(join(linked, 'feeds', 'feed-1.ics'));
    expect(await importFeedFile('feed-1', 'BEGIN:VCALENDAR', linked)).toEqual({ success: false, error: LINKED_OUT });
    expect(await deleteFeedFile('feed-1', linked)).toEqual({ success: false, error: LINKED_OUT });
    expect(readFileSync(join(outside, 'feed-1.ics'), 'utf8')).toBe('the user’s own file');

    // A link at a copy's name: the upload replaces the link, the removal removes only the link.
    const userData = tempFolder('vt-ff-');
    mkdirSync(join(userData, 'feeds'));
    symlinkSync(join(outside, 'feed-1.ics'), join(userData, 'feeds', 'feed-1.ics'));
    expect(await importFeedFile('feed-1', 'BEGIN:VCALENDAR', userData)).toEqual({ success: true });
    // lstat does not follow links, so isFile proves that a regular file took the link's place.
    expect(lstatSync(join(userData, 'feeds', 'feed-1.ics')).isFile()).toBe(true);
    // The link is named feed-2.ics but points at the outside feed-1.ics, which must outlive the
    // removal.
    symlinkSync(join(outside, 'feed-1.ics'), join(userData, 'feeds', 'feed-2.ics'));
    expect(await deleteFeedFile('feed-2', userData)).toEqual({ success: true });
    expect(readdirSync(join(userData, 'feeds'))).toEqual(['feed-1.ics']);
    expect(readFileSync(join(outside, 'feed-1.ics'), 'utf8')).toBe('the user’s own file');
  });
});
