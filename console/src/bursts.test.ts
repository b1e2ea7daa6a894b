/*
 * Checks how the console's incident list is put together, using made-up summaries and no server.
 * The first suite passes a list and the opened burst keys through `entriesOf`, then flattens the
 * result to short strings so that order, folding and nesting are compared at once. The second
 * loads pages into an `IncidentBoard` and compares the ids it holds.
 */
import { describe, expect, it } from 'vitest';
import { IncidentBoard, entriesOf, type ListEntry } from './model';
import { summaryOf } from './testing';

const proven = (id: number) => summaryOf(id);
/**
 * Strays share one sender by default, so they count towards the same burst unless a case names
 * another.
 */
const stray = (id: number, sender = '203.0.113.9') => summaryOf(id, { unverified: true, sender });

/** What each line is: an incident's id (">" once opened under its burst) or "burst:<sender>". */
const lines = (entries: ListEntry[]) =>
  entries.map((e) =>
    e.type === 'burst'
      ? `burst:${e.burst.sender}:${e.burst.items.length}`
      : `${e.inBurst ? '>' : ''}${e.id}`,
  );

describe('a burst of unverified alerts from one sender folds into one line', () => {
  // Proven 7 sits between the strays, so folding has to gather alerts that are not adjacent.
  const flood = [stray(9), stray(8), proven(7), stray(6), stray(5), proven(1)];
  // Three alerts from one sender fold, while two stay as ordinary lines.
  it.each([
    {
      name: 'below every proven SOS, the lone ones in place',
      items: flood,
      open: [],
      lines: ['7', '1', 'burst:203.0.113.9:4'],
    },
    {
      name: 'opened: its incidents under its line',
      items: flood,
      open: ['new 203.0.113.9'],
      lines: ['7', '1', 'burst:203.0.113.9:4', '>9', '>8', '>6', '>5'],
    },
    {
      name: 'fewer than a burst: in their place',
      items: [stray(3), proven(2), stray(1)],
      open: [],
      lines: ['3', '2', '1'],
    },
    {
      name: 'one burst per sender, each apart',
      items: [
        stray(6, 'a'),
        stray(5, 'b'),
        stray(4, 'a'),
        stray(3, 'b'),
        stray(2, 'a'),
        stray(1, 'b'),
      ],
      open: [],
      lines: ['burst:a:3', 'burst:b:3'],
    },
    {
      name: 'unverified with no known sender: never folded',
      items: [stray(3), summaryOf(2, { unverified: true }), stray(1), stray(0)],
      open: [],
      lines: ['2', 'burst:203.0.113.9:3'],
    },
  ])('$name', ({ items, open, lines: expected }) => {
    expect(lines(entriesOf({ need: 'new', items }, open))).toEqual(expected);
  });
});

describe('the first page of the board', () => {
  it('shows the live proven SOS the server sends beside it, each once', () => {
    const board = new IncidentBoard();
    board.load({
      items: [stray(60), stray(59), proven(58)],
      next: '58',
      last_event_id: 9,
      live_proven: [proven(58), proven(3)],
    });
    // 58 comes in both lists but is kept once; 3, only in `live_proven`, follows the page.
    expect(board.items.map((s) => s.id)).toEqual([60, 59, 58, 3]);
    // The next page repeats 3, which keeps its place, and 57 lands after it: pages append without
    // re-sorting by id.
    board.more({ items: [stray(57), proven(3)], next: null });
    expect(board.items.map((s) => s.id)).toEqual([60, 59, 58, 3, 57]);
  });
});
