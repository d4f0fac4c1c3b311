/*
 * Checks how captions become the lines on screen: CEA-608 byte pairs through the decoder, pairs
 * and subtitle cues placed on a timeline, and the choice of a subtitle track. Small helpers build
 * the pairs from control codes and text, and parity is added only when a pair is packed into
 * cc_data. The decoder cases look at the screen left after the last pair. The timeline cases also
 * give each pair a time and then ask what shows at a given moment, so they can tell when a screen
 * changes and what happens when data comes twice or out of order.
 */
import { expect, test } from '@playwright/test';
import { CaptionTimeline, cueLines } from '../../src/player/captions/caption-timeline';
import { type CaptionChannel, Cea608Decoder } from '../../src/player/captions/cea608';
import { fallbackTextTrack } from '../../src/player/captions/track-choice';

// Byte pairs as a captioning encoder sends them, odd parity added.
const parity = (b: number) => {
  let ones = 0;
  for (let v = b; v; v >>= 1) ones += v & 1;
  // An even number of ones gets the top bit: 0x14 has two and becomes 0x94, while 0x20 has one and
  // stays.
  return ones % 2 ? b : b | 0x80;
};
type Pair = readonly [number, number];
const code = (a: number, b: number): Pair => [a, b];
const text = (s: string): Pair[] => {
  const out: Pair[] = [];
  // Two letters to a pair. Past the end charCodeAt gives NaN, which becomes 0, so 'Boa' is sent as
  // 'Bo' and then 'a' with a null.
  for (let i = 0; i < s.length; i += 2) out.push([s.charCodeAt(i), s.charCodeAt(i + 1) || 0]);
  return out;
};
// Channel 1 miscellaneous codes; a channel 2 one sets 0x08 in the first byte.
const RCL = code(0x14, 0x20);
/**
 * Swaps the hidden and the shown memory. A second swap would hide the caption again, which is why
 * a doubled code must count once.
 */
const EOC = code(0x14, 0x2f);
/**
 * Clears the hidden memory, where pop-on text is written.
 */
const ENM = code(0x14, 0x2e);
/**
 * Clears the shown memory and leaves a caption still being loaded alone.
 */
const EDM = code(0x14, 0x2c);
const RU2 = code(0x14, 0x25);
/**
 * Starts paint-on: text goes straight to the screen, with no end-of-caption code.
 */
const RDC = code(0x14, 0x29);
const CR = code(0x14, 0x2d);
/**
 * The two rows share a first byte; bit 0x20 of the second picks the lower one.
 */
const row15 = code(0x14, 0x60);
const row14 = code(0x14, 0x40);
/** Sent twice, as encoders do. */
const twice = (p: Pair): Pair[] => [p, p];

function decode(pairs: readonly Pair[], channel: CaptionChannel = 1, field = 0): string[] {
  const decoder = new Cea608Decoder(channel);
  for (const [a, b] of pairs) {
    // One pair to a block. The field goes in the low bits of the third byte: 0xfc for the first
    // field, 0xfd for the second.
    decoder.pushCcData(Uint8Array.of(0x41, 0xff, 0xfc | field, parity(a), parity(b)));
  }
  return decoder.lines();
}

test.describe('captions carried in the video (CEA-608)', () => {
  // The expected lines are the whole screen after the last pair, top row first, and an empty list
  // means nothing shows.
  const cases: { name: string; pairs: Pair[]; lines: string[]; channel?: CaptionChannel }[] = [
    {
      name: 'pop-on: nothing shows until the end of the caption, then both rows',
      pairs: [...twice(RCL), ...twice(ENM), ...twice(row14), ...text('Boa noite')],
      lines: [],
    },
    {
      name: 'pop-on: the end of the caption shows it, its repeat does not hide it again',
      pairs: [
        ...twice(RCL),
        ...twice(row14),
        ...text('Boa noite,'),
        ...twice(row15),
        ...text('bem-vindos'),
        ...twice(EOC),
      ],
      lines: ['Boa noite,', 'bem-vindos'],
    },
    {
      name: 'erase displayed memory clears the screen',
      pairs: [...twice(RCL), ...twice(row15), ...text('Oi'), ...twice(EOC), ...twice(EDM)],
      lines: [],
    },
    {
      name: 'roll-up of two rows: each carriage return scrolls, the oldest row goes',
      pairs: [
        ...twice(RU2),
        ...twice(row15),
        ...text('Um'),
        ...twice(CR),
        ...text('Dois'),
        ...twice(CR),
        ...text('Tres'),
      ],
      lines: ['Dois', 'Tres'],
    },
    {
      name: 'paint-on writes straight to the screen',
      pairs: [...twice(RDC), ...twice(row15), ...text('Ao vivo')],
      lines: ['Ao vivo'],
    },
    {
      name: 'Portuguese letters: basic set, special set, extended set over their fallback',
      pairs: [
        ...twice(RDC),
        ...twice(row15),
        // "previs" + ã (extended, after its fallback "a") + "o " + "é" (basic 0x5c) + "voc" + ê (special)
        ...text('previsa'),
        code(0x13, 0x21),
        ...text('o \\ voc'),
        code(0x11, 0x3c),
        ...text(' *'),
      ],
      lines: ['previsão é você á'],
    },
    {
      name: 'words for the second channel are not the first channel’s',
      pairs: [
        ...twice(RDC),
        ...twice(row15),
        ...text('um'),
        ...twice(code(0x1c, 0x29)),
        ...text('two'),
        ...twice(RDC),
        ...text('!'),
      ],
      lines: ['um!'],
    },
    {
      name: 'the second channel decoded where it is the one asked for',
      channel: 2,
      pairs: [...twice(RDC), ...text('um'), ...twice(code(0x1c, 0x29)), ...text('two')],
      lines: ['two'],
    },
  ];
  for (const { name, pairs, lines, channel } of cases) {
    // A case without a channel passes undefined, which makes decode use channel 1.
    test(name, () => expect(decode(pairs, channel)).toEqual(lines));
  }

  test('the third channel is read from the second field only', () => {
    // Channel 3 is sent with the same codes as channel 1, so only the field tells them apart. The
    // two empty results below show it from both sides.
    const pairs = [...twice(RDC), ...twice(row15), ...text('en')];
    expect(decode(pairs, 3, 1)).toEqual(['en']);
    expect(decode(pairs, 3, 0)).toEqual([]);
    expect(decode(pairs, 1, 1)).toEqual([]);
  });
});

test.describe('caption timing', () => {
  // 25 frames a second. The end-of-caption code has six pairs before it, so a caption that starts
  // at 10 s shows at 10.24 s.
  const frame = 0.04;
  /** One pair a frame from `start`, as hls.js hands the SEI's cc_data over. */
  const samples = (pairs: readonly Pair[], start: number) =>
    pairs.map(([a, b], i) => ({
      pts: start + i * frame,
      data: Uint8Array.of(0x41, 0xff, 0xfc, parity(a), parity(b)),
    }));
  // '*' is á in the caption character set.
  const caption = [...twice(RCL), ...twice(row15), ...text('Ol*'), ...twice(EOC)];
  // The first copy of the end of caption is its 7th pair.
  const shownAt = 10 + 6 * frame;

  test('a caption shows from the frame of its end-of-caption code', () => {
    const timeline = new CaptionTimeline();
    timeline.addCaptionData(samples(caption, 10));
    // A millisecond earlier the text is loaded but still hidden.
    expect(timeline.linesAt(shownAt - 0.001)).toEqual([]);
    expect(timeline.linesAt(shownAt)).toEqual(['Olá']);
    // Nothing erases it, so it stays on long after the last data.
    expect(timeline.linesAt(30)).toEqual(['Olá']);
  });

  test('the same time range again (another rendition) is not decoded twice', () => {
    const timeline = new CaptionTimeline();
    timeline.addCaptionData(samples(caption, 10));
    // Decoded again, the doubled end of caption would swap the caption away.
    timeline.addCaptionData(samples(caption.slice(4), 10 + 4 * frame));
    // Data past the repeated range must still be decoded: this erase at 12 s clears the screen.
    timeline.addCaptionData(samples([...twice(EDM)], 12));
    expect(timeline.linesAt(11)).toEqual(['Olá']);
    expect(timeline.linesAt(12.1)).toEqual([]);
  });

  test('a segment that comes after the one behind it (a live start filling in) is decoded in frame order', () => {
    const timeline = new CaptionTimeline();
    // The caption is loaded in one segment and shown in the next; the next came first.
    timeline.addCaptionData(samples(caption.slice(6), 10 + 6 * frame));
    // These six pairs run from 10 to 10.2 s, before what was added first. Decoded as they arrived,
    // the end-of-caption code would have swapped in an empty screen and the text would stay
    // hidden.
    timeline.addCaptionData(samples(caption.slice(0, 6), 10));
    expect(timeline.linesAt(shownAt)).toEqual(['Olá']);
  });

  test('captions from a new timeline, well behind, start afresh', () => {
    const timeline = new CaptionTimeline();
    timeline.addCaptionData(samples(caption, 100));
    // 90 s back, too far to be a late segment of the same timeline.
    timeline.addCaptionData(samples([...twice(RDC), ...twice(row15), ...text('Nova')], 10));
    expect(timeline.linesAt(10.5)).toEqual(['Nova']);
    // The old caption was due from 100.24 s, so it would show here if the old screens had been
    // kept.
    expect(timeline.linesAt(101)).toEqual(['Nova']);
  });

  test('subtitle cues show from start to end, tags and entities read as text', () => {
    const timeline = new CaptionTimeline();
    const cue = { start: 5, end: 7, text: '<v Ana>Chuva &amp; vento</v>\n<i>em São Paulo</i>' };
    // The same cue is given twice, as when neighbouring segments both carry it, and must show
    // once.
    timeline.addCues([cue, cue, { start: 6, end: 8, text: 'depois' }]);
    expect(timeline.linesAt(4.99)).toEqual([]);
    expect(timeline.linesAt(6.5)).toEqual(['Chuva & vento', 'em São Paulo', 'depois']);
    // The end is exclusive: at 7 s the first cue is gone, and only the one that lasts until 8 s
    // remains.
    expect(timeline.linesAt(7)).toEqual(['depois']);
    // Tags must be removed before entities are read, or the text <b> would be dropped as a tag.
    expect(cueLines('a &lt;b&gt;')).toEqual(['a <b>']);
  });

  test('screens long behind the playhead are forgot, the one in force is kept', () => {
    const timeline = new CaptionTimeline();
    timeline.addCaptionData(samples(caption, 10));
    // The last change of screen was near 10 s, yet it still decides what shows at 500 s, so
    // pruning by age alone would blank the caption.
    timeline.prune(500);
    expect(timeline.linesAt(500)).toEqual(['Olá']);
  });
});

test.describe('which subtitle track shows', () => {
  // The result is an index into the tracks, or -1 for none. A track that says nothing about
  // autoselect may be chosen; only an explicit false rules it out.
  const cases: { name: string; tracks: Parameters<typeof fallbackTextTrack>[0]; chosen: number }[] =
    [
      {
        name: 'Portuguese over the default English',
        tracks: [{ lang: 'en', default: true }, { lang: 'pt-BR' }],
        chosen: 1,
      },
      {
        name: 'a track in no language is taken as pt-BR',
        tracks: [{ lang: 'es', default: true }, {}],
        chosen: 1,
      },
      {
        name: 'else the stream’s default',
        tracks: [{ lang: 'es' }, { lang: 'en', default: true }],
        chosen: 1,
      },
      {
        name: 'never one the stream keeps out of automatic choice',
        tracks: [
          { lang: 'pt-BR', autoselect: false },
          { lang: 'en', autoselect: false },
        ],
        chosen: -1,
      },
      { name: 'none listed', tracks: [], chosen: -1 },
    ];
  for (const { name, tracks, chosen } of cases) {
    test(name, () => expect(fallbackTextTrack(tracks)).toBe(chosen));
  }
});
