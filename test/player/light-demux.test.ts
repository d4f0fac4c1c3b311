import { noLevelReadable, transportStreamCodecRead } from '../../src/player/engines/light-demux';
import { expect, test } from '../support/fixtures';
import { evaluate } from '../support/page';

const transportStream = { fragments: [{ initSegment: null }] };
const fragmentedMp4 = { fragments: [{ initSegment: {} }] };
const avc = { videoCodec: 'avc1.42c01e', audioCodec: 'mp4a.40.2' };
const hevc = { videoCodec: 'hvc1.1.6.L60.90', audioCodec: 'mp4a.40.2' };
const dolbyAudio = { videoCodec: 'avc1.42c01e', audioCodec: 'ec-3' };

test.describe('what the light build reads from MPEG-TS', () => {
  test('codecs', () => {
    const read = ['avc1.42c01e', 'AVC3.640028', 'mp4a.40.2', 'mp4a.40.5', 'mp4a.40.34', 'mp4a.6B'];
    const unread = [
      'hvc1.1.6.L60.90',
      'hev1.2.4.L120.B0',
      'ac-3',
      'ec-3',
      'mp4a.a5',
      'vp09.00.10.08',
    ];
    expect(read.filter((codec) => !transportStreamCodecRead(codec))).toEqual([]);
    expect(unread.filter(transportStreamCodecRead)).toEqual([]);
  });

  const cases = [
    { name: 'HEVC only, in MPEG-TS', details: transportStream, levels: [hevc], none: true },
    {
      name: 'E-AC-3 audio, in MPEG-TS',
      details: transportStream,
      levels: [dolbyAudio],
      none: true,
    },
    {
      name: 'HEVC in fMP4: handed to the browser',
      details: fragmentedMp4,
      levels: [hevc],
      none: false,
    },
    {
      name: 'an H.264 rung beside HEVC',
      details: transportStream,
      levels: [hevc, avc],
      none: false,
    },
    {
      name: 'no CODECS given',
      details: transportStream,
      levels: [{ videoCodec: undefined, audioCodec: undefined }],
      none: false,
    },
    { name: 'no segment listed yet', details: { fragments: [] }, levels: [hevc], none: false },
  ];
  for (const c of cases) {
    test(`a stream of ${c.name}: ${c.none ? 'nothing' : 'something'} to play`, () => {
      expect(noLevelReadable(c.details, c.levels)).toBe(c.none);
    });
  }
});

test('HEVC in MPEG-TS, which MediaSource takes as in Firefox, fails the start at its media playlist', async ({
  harness,
}) => {
  const { session, streamUrl, origin, page } = harness;
  // Firefox's MediaSource takes HEVC; Chromium's here does not, so hls.js would drop the level itself.
  await page.addInitScript(`{
    const isTypeSupported = MediaSource.isTypeSupported.bind(MediaSource);
    MediaSource.isTypeSupported = (type) => /hvc1|hev1/.test(type) || isTypeSupported(type);
  }`);
  await page.reload();
  await expect
    .poll(() => evaluate(session, 'document.documentElement.dataset.ready ?? null'))
    .toBe('true');
  origin.setStream('unplayable');
  await evaluate(
    session,
    `globalThis.player = new StreamPlayer(${JSON.stringify(streamUrl)});
     document.body.append(player.view);
     globalThis.outcome = 'pending';
     player.initialize().then(() => { outcome = 'ready'; }, (e) => { outcome = 'failed: ' + e.message; });`,
  );
  // Without the check hls.js retries the unreadable segment and fails later, as fragParsingError.
  await expect
    .poll(() => evaluate<string>(session, 'outcome'))
    .toBe('failed: no rendition the player can read from its segments');
});
