/*
 * Checks how the remote tiles are arranged for zero to five participants, one case per count.
 */
import { videoRows } from './layout';

describe('the remote video layout', () => {
  it.each<[string, number[], number[][]]>([
    ['nobody yet: a black screen', [], []],
    ['one participant fills the screen', [11], [[11]]],
    ['two stand one above the other', [11, 12], [[11], [12]]],
    ['three: the first across the top, two side by side below', [11, 12, 13], [[11], [12, 13]]],
    ['four fill a two-by-two grid', [11, 12, 13, 14], [[11, 12], [13, 14]]],
    ['five show the first four to join', [11, 12, 13, 14, 15], [[11, 12], [13, 14]]],
  ])('%s', (_, peerIds, rows) => {
    // The list is frozen, so a layout that sorted or spliced its input would throw here.
    expect(videoRows(Object.freeze([...peerIds]))).toEqual(rows);
  });
});
