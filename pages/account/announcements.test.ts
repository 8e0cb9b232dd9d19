/*
 * Checks how a service reply becomes announcement records: order is kept, the timestamp is cut to
 * its date, and unreadable data throws.
 */
import { describe, expect, it } from 'vitest';
import { toAnnouncements } from './announcements.js';

describe('announcement records', () => {
  it('keeps the order and takes the calendar date', () => {
    const list = toAnnouncements({
      list: [
        { id: 2, title: 'B', tag: 'update', created_at: '2024-05-01T08:30:15Z', content: 'x' },
        { id: 1, title: 'A', tag: 'offer', created_at: '2024-04-01T00:00:00Z', content: 'y' },
      ],
    });
    expect(list.map((a) => [a.id, a.date])).toEqual([
      [2, '2024-05-01'],
      [1, '2024-04-01'],
    ]);
  });

  // The three cases are a reply without a list, an entry without created_at, and a null reply.
  it.each([[{}], [{ list: [{ id: 1, title: 'A', content: '' }] }], [null]])(
    'a reply it cannot read empties the whole list %#',
    (data) => {
      expect(() => toAnnouncements(data)).toThrow();
    },
  );
});
