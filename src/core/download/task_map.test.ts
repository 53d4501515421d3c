/*
 * Checks how a book's record is turned into the download task's input, and which policy that input
 * is registered with. The getTaskMap cases pass plain records and compare the whole result. The
 * registration case feeds such an input to a scheduler whose register method only records its
 * arguments, so no download starts.
 */
import { describe, expect, it } from 'vitest';
import { OneOffTaskScheduler } from '../../platform/background';
import { getTaskMap, registerDownloadTask } from './task_map';

/**
 * Passed explicitly, so the default parameter never reads GG.storageRoot and no platform set-up is
 * needed.
 */
const ROOT = '/external';
const uuid = 'ef898a36-7656-4fea-b8dc-0fffd5de9e24';

describe('getTaskMap', () => {
  it('takes bucket, links and hashes of a "version" 2 record from "audio_android" and "subtitle", keys in order', () => {
    // The top-level bucket, audio and json are decoys: with version 2 they must be ignored.
    const record = {
      uuid,
      version: 2,
      bucket: 'not-this-one',
      audio: ['not/this.mp3'],
      json: ['books/x/old.json.gz'],
      audio_android: { uri: 'books/x/android.opus', bucket: 'tavlo-books', hash: 'aa' },
      subtitle: { uri: 'books/x/data.json.gz', hash: 'bb' },
    };
    const input = getTaskMap(record, ROOT);
    // Compared as entries because toEqual on two objects ignores key order.
    expect(Object.entries(input)).toEqual([
      ['uuid', uuid],
      ['bucket', 'tavlo-books'],
      ['audioFile', `/external/audiobooks/${uuid}/android.opus`],
      ['jsonFile', `/external/audiobooks/${uuid}/data.json.gz`],
      ['audioUri', 'books/x/android.opus'],
      ['jsonUri', 'books/x/data.json.gz'],
      ['newVer', true],
      ['audioHash', 'aa'],
      ['jsonHash', 'bb'],
    ]);
  });

  it.each([
    ['without "version"', {}],
    ['with "version" 1', { version: 1 }],
  ])('a record %s is of the first layout: bucket from the record, links from element 0, no hashes', (_what, extra) => {
    // Element 1 of audio must not show up anywhere in the result.
    const record = { uuid, ...extra, bucket: 'tavlo-books', audio: ['books/x/audio.m4a', 'other'], json: ['books/x/data.json.gz'] };
    expect(getTaskMap(record, ROOT)).toEqual({
      uuid,
      bucket: 'tavlo-books',
      audioFile: `/external/audiobooks/${uuid}/audio.m4a`,
      jsonFile: `/external/audiobooks/${uuid}/data.json.gz`,
      audioUri: 'books/x/audio.m4a',
      jsonUri: 'books/x/data.json.gz',
      newVer: false,
      audioHash: '',
      jsonHash: '',
    });
  });

  it('never throws on a record that lacks its links: the task refuses the empty names', () => {
    const input = getTaskMap({ uuid, version: 3 }, ROOT);
    // With an empty link baseName adds nothing, so audioFile is just the book's folder with its
    // closing slash.
    expect([input.bucket, input.audioUri, input.jsonUri, input.audioFile]).toEqual(['', '', '', `/external/audiobooks/${uuid}/`]);
  });
});

describe('registerDownloadTask', () => {
  it('replaces the book’s task after a failure (state 6) and keeps it otherwise', () => {
    const calls: unknown[] = [];
    const scheduler = new OneOffTaskScheduler();
    // Shadows the method on this one instance.
    scheduler.registerOneOffTask = (...args) => void calls.push(args);
    const input = getTaskMap({ uuid, audio: ['a/b.mp3'], json: ['a/c.gz'], bucket: 'b' }, ROOT);
    // Only 6, AudiobookState.Error, gives "replace"; 0 and 1 both fall to "keep".
    registerDownloadTask(scheduler, input, 6);
    registerDownloadTask(scheduler, input, 0);
    registerDownloadTask(scheduler, input, 1);
    expect(calls).toEqual([
      ['task-identifier', 'task-identifier', { inputData: input, existingWorkPolicy: 'replace' }],
      ['task-identifier', 'task-identifier', { inputData: input, existingWorkPolicy: 'keep' }],
      ['task-identifier', 'task-identifier', { inputData: input, existingWorkPolicy: 'keep' }],
    ]);
  });
});
