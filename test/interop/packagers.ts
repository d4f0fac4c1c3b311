// Live HLS packagers from the system's packages, each fed in real time by an encoder
// process that can be killed or stopped and started again while the packager stays.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import path from 'node:path';
import { hasCommand, hasGstElement, pollFor, type Spawned, spawnGroup } from './processes';
import { throughVariables } from './variables';

/** A packager at work in its folder. */
export interface Stage {
  /** The folder served under the stream's folder. */
  readonly servedDir: string;
  /** The playlist the stream path answers with, relative to `servedDir`. */
  readonly playlist: string;
  /** What feeds it, besides the packager: for the table. */
  readonly encoderName: string;
  /** Starts a fresh encoder process; the packager writes what it sends. */
  startEncoder(): Spawned;
  /** Ends what stays up across encoder runs (nginx); the encoder is the caller's. */
  close(): Promise<void>;
  /** How each playlist reads as served, where not as written; segments go as written. */
  rewritePlaylist?(text: string): string;
}

export interface Packager {
  readonly name: string;
  readonly description: string;
  /** Why it cannot run here, or undefined when everything it needs is installed. */
  missing(): string | undefined;
  open(dir: string): Promise<Stage>;
}

const fps = 30;
// A keyframe every 2 s, never one in between: segments cut on those keyframes.
const gop = String(2 * fps);
const nginxModule = '/usr/lib/nginx/modules/ngx_rtmp_module.so';

/** The live test pattern and tone, the pattern as large as the largest rung. */
const sourcesFor = (rungs: readonly Rung[]) => [
  '-re',
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=${rungs.at(-1)?.width ?? 1280}x${rungs.at(-1)?.height ?? 720}:rate=${fps}`,
  '-re',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:sample_rate=48000',
];

/** H.264 for live: no lookahead, a fixed keyframe interval. */
const x264 = (bitrate: string, stream = ''): string[] => [
  `-c:v${stream}`,
  'libx264',
  '-preset',
  'veryfast',
  '-tune',
  'zerolatency',
  '-pix_fmt',
  'yuv420p',
  '-g',
  gop,
  '-keyint_min',
  gop,
  '-sc_threshold',
  '0',
  `-b:v${stream}`,
  bitrate,
  `-maxrate${stream}`,
  bitrate,
  `-bufsize${stream}`,
  bitrate,
];
const aac = ['-c:a', 'aac', '-b:a', '96k', '-ac', '2'];

interface Rung {
  suffix: string;
  width: number;
  height: number;
  bitrate: string;
  bandwidth: number;
}

const ladder: Rung[] = [
  { suffix: '_low', width: 426, height: 240, bitrate: '400k', bandwidth: 550_000 },
  { suffix: '_mid', width: 640, height: 360, bitrate: '800k', bandwidth: 1_000_000 },
  { suffix: '_hi', width: 1280, height: 720, bitrate: '2000k', bandwidth: 2_300_000 },
];

/** Splits the test pattern into one scaled copy per rung, labelled by its suffix. */
function scaled(rungs: Rung[]): string {
  const labels = rungs.map((_, index) => `[s${index}]`).join('');
  const scales = rungs.map(
    (rung, index) => `[s${index}]scale=${rung.width}:${rung.height}[v${rung.suffix}]`,
  );
  return [`[0:v]split=${rungs.length}${labels}`, ...scales].join(';');
}

function missingCommands(...commands: string[]): string | undefined {
  const absent = commands.filter((command) => !hasCommand(command));
  return absent.length ? `not installed: ${absent.join(', ')}` : undefined;
}

function hasLibx264(): boolean {
  try {
    return execFileSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' }).includes(
      'libx264',
    );
  } catch {
    return false;
  }
}

function missingFfmpeg(): string | undefined {
  return missingCommands('ffmpeg') ?? (hasLibx264() ? undefined : 'ffmpeg has no libx264');
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function nginxConfig(dir: string, port: number, rungs: Rung[] | undefined): string {
  const variants = (rungs ?? []).map(
    (rung) =>
      `      hls_variant ${rung.suffix} BANDWIDTH=${rung.bandwidth},RESOLUTION=${rung.width}x${rung.height};`,
  );
  return [
    `load_module ${nginxModule};`,
    // As root the worker would drop to nobody, who cannot write into our folder.
    ...(process.getuid?.() === 0 ? ['user root root;'] : []),
    'worker_processes 1;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/nginx-error.log warn;`,
    'events { worker_connections 64; }',
    'rtmp {',
    '  server {',
    `    listen 127.0.0.1:${port};`,
    '    application live {',
    '      live on;',
    '      record off;',
    '      hls on;',
    `      hls_path ${dir}/hls;`,
    '      hls_fragment 2s;',
    '      hls_playlist_length 12s;',
    ...variants,
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
}

/** nginx with the RTMP module writes HLS from what ffmpeg pushes: one stream, or one per rung. */
function nginxRtmp(name: string, description: string, rungs?: Rung[]): Packager {
  return {
    name,
    description,
    missing: () =>
      missingCommands('nginx') ??
      (existsSync(nginxModule) ? missingFfmpeg() : `no ${nginxModule} (libnginx-mod-rtmp)`),
    async open(dir) {
      mkdirSync(path.join(dir, 'hls'));
      const port = await freePort();
      const conf = path.join(dir, 'nginx.conf');
      writeFileSync(conf, nginxConfig(dir, port, rungs));
      const nginx = spawnGroup(
        'nginx',
        'nginx',
        ['-p', dir, '-c', conf, '-e', path.join(dir, 'nginx-error.log'), '-g', 'daemon off;'],
        path.join(dir, 'nginx.log'),
      );
      const up = await pollFor(() => accepts(port), 5_000, 100);
      if (!up) {
        await nginx.kill();
        throw new Error(`nginx did not listen on ${port} within 5 s`);
      }
      const publish = (suffix: string) => `rtmp://127.0.0.1:${port}/live/stream${suffix}`;
      const outputs = rungs
        ? rungs.flatMap((rung) => [
            '-map',
            `[v${rung.suffix}]`,
            '-map',
            '1:a',
            ...x264(rung.bitrate),
            ...aac,
            '-f',
            'flv',
            '-flvflags',
            'no_duration_filesize',
            publish(rung.suffix),
          ])
        : [
            '-map',
            '[v]',
            '-map',
            '1:a',
            ...x264('800k'),
            ...aac,
            '-f',
            'flv',
            '-flvflags',
            'no_duration_filesize',
            publish(''),
          ];
      const filter = rungs ? scaled(rungs) : '[0:v]scale=640:360[v]';
      return {
        servedDir: path.join(dir, 'hls'),
        playlist: 'stream.m3u8',
        encoderName: `ffmpeg → RTMP (${rungs ? rungs.length : 1} stream${rungs ? 's' : ''})`,
        startEncoder: () =>
          spawnGroup(
            'ffmpeg',
            'ffmpeg',
            [
              '-hide_banner',
              '-loglevel',
              'warning',
              '-nostdin',
              ...sourcesFor(rungs ?? [{ width: 640, height: 360 } as Rung]),
              '-filter_complex',
              filter,
              ...outputs,
            ],
            path.join(dir, 'encoder.log'),
          ),
        close: () => nginx.kill(),
      };
    },
  };
}

/**
 * Where ffmpeg puts the sound: in every rendition's segments, or in one audio
 * rendition of its own (EXT-X-MEDIA) that video-only renditions name as their group.
 */
type SoundIn = 'muxed' | 'audio-group';

/** ffmpeg's own HLS muxer, live: encoder and packager are one process. */
function ffmpegHls(
  name: string,
  description: string,
  segmentType: 'mpegts' | 'fmp4',
  sound: SoundIn = 'muxed',
  rungs: Rung[] = ladder.slice(1),
): Packager {
  const extension = segmentType === 'fmp4' ? 'm4s' : 'ts';
  const audioMaps = sound === 'muxed' ? rungs.flatMap(() => ['-map', '1:a']) : ['-map', '1:a'];
  const streamMap =
    sound === 'muxed'
      ? rungs.map((_, index) => `v:${index},a:${index}`)
      : [
          ...rungs.map((_, index) => `v:${index},agroup:aud`),
          'a:0,agroup:aud,name:audio,default:yes',
        ];
  return {
    name,
    description,
    missing: missingFfmpeg,
    async open(dir) {
      const out = path.join(dir, 'hls');
      mkdirSync(out);
      const maps = rungs.flatMap((rung) => ['-map', `[v${rung.suffix}]`]);
      const bitrates = rungs.flatMap((rung, index) => x264(rung.bitrate, `:${index}`));
      return {
        servedDir: out,
        playlist: 'playlist.m3u8',
        encoderName: 'ffmpeg (same process)',
        startEncoder: () =>
          spawnGroup(
            'ffmpeg',
            'ffmpeg',
            [
              '-hide_banner',
              '-loglevel',
              'warning',
              '-nostdin',
              ...sourcesFor(rungs),
              '-filter_complex',
              scaled(rungs),
              ...maps,
              ...audioMaps,
              ...bitrates,
              ...aac,
              '-f',
              'hls',
              '-hls_time',
              '2',
              '-hls_list_size',
              '6',
              '-hls_flags',
              'delete_segments+independent_segments',
              '-hls_segment_type',
              segmentType,
              ...(segmentType === 'fmp4' ? ['-hls_fmp4_init_filename', 'stream_%v_init.mp4'] : []),
              '-master_pl_name',
              'playlist.m3u8',
              '-var_stream_map',
              streamMap.join(' '),
              '-hls_segment_filename',
              path.join(out, `stream_%v_%05d.${extension}`),
              path.join(out, 'stream_%v.m3u8'),
            ],
            path.join(dir, 'encoder.log'),
          ),
        close: async () => {},
      };
    },
  };
}

/** ffmpeg's output served with its addresses named through EXT-X-DEFINE variables. */
function throughDefines(packager: Packager): Packager {
  return {
    ...packager,
    async open(dir) {
      const stage = await packager.open(dir);
      return { ...stage, rewritePlaylist: (text) => throughVariables(text, 'stream_') };
    },
  };
}

/** The first of these GStreamer elements that is installed. */
function firstElement(...elements: string[]): string | undefined {
  return elements.find(hasGstElement);
}

/** GStreamer's hlssink2 behind its own live test sources: one gst-launch process. */
function gstHlssink2(): Packager {
  const encoders = () => ({
    video: firstElement('x264enc', 'openh264enc'),
    audio: firstElement('avenc_aac', 'voaacenc', 'fdkaacenc'),
  });
  return {
    name: 'gst-hlssink2',
    description: 'GStreamer hlssink2, MPEG-TS, one rendition',
    missing() {
      const absent = missingCommands('gst-launch-1.0', 'gst-inspect-1.0');
      if (absent) return absent;
      if (!hasGstElement('hlssink2')) return 'GStreamer has no hlssink2 (gstreamer1.0-plugins-bad)';
      const { video, audio } = encoders();
      if (!video) return 'GStreamer has no H.264 encoder (x264enc: gstreamer1.0-plugins-ugly)';
      if (!audio) return 'GStreamer has no AAC encoder (avenc_aac: gstreamer1.0-libav)';
      return undefined;
    },
    async open(dir) {
      const out = path.join(dir, 'hls');
      mkdirSync(out);
      const { video, audio } = encoders();
      const videoEncoder =
        video === 'x264enc'
          ? `x264enc tune=zerolatency speed-preset=veryfast key-int-max=${gop} bitrate=800`
          : `openh264enc gop-size=${gop} bitrate=800000`;
      const pipeline = [
        `videotestsrc is-live=true pattern=smpte ! video/x-raw,width=640,height=360,framerate=${fps}/1`,
        `! videoconvert ! ${videoEncoder} ! h264parse ! queue ! sink.video`,
        'audiotestsrc is-live=true wave=sine freq=440 ! audio/x-raw,rate=48000,channels=2',
        `! audioconvert ! ${audio} ! aacparse ! queue ! sink.audio`,
        'hlssink2 name=sink target-duration=2 playlist-length=6 max-files=10',
        `location=${path.join(out, 'segment%05d.ts')} playlist-location=${path.join(out, 'playlist.m3u8')}`,
      ].join(' ');
      return {
        servedDir: out,
        playlist: 'playlist.m3u8',
        encoderName: `gst-launch-1.0 -e (${video}, ${audio})`,
        // -e: SIGINT sends EOS down the pipeline, so hlssink2 closes its playlist.
        startEncoder: () =>
          spawnGroup(
            'gst-launch',
            'gst-launch-1.0',
            ['-e', ...pipeline.split(' ')],
            path.join(dir, 'encoder.log'),
          ),
        close: async () => {},
      };
    },
  };
}

// ffmpeg's rows are about playlists, sound and names, not the picture: the two
// small rungs, so that their encoders keep real time beside the other rows' (at
// 360p and 720p they ran at half real time here, and every player froze).
const lowRungs = ladder.slice(0, 2);

export const packagers: readonly Packager[] = [
  nginxRtmp('nginx-rtmp', 'nginx RTMP module, MPEG-TS, one rendition'),
  nginxRtmp('nginx-rtmp-variants', 'nginx RTMP module, MPEG-TS, hls_variant of three', [
    // Three small rungs: three encodes up to 720p, even to 480p, fell behind real time here.
    ladder[0],
    { suffix: '_mid', width: 512, height: 288, bitrate: '600k', bandwidth: 750_000 },
    { suffix: '_hi', width: 640, height: 360, bitrate: '800k', bandwidth: 1_000_000 },
  ]),
  ffmpegHls(
    'ffmpeg-hls-ts',
    "ffmpeg's HLS muxer, MPEG-TS, two renditions",
    'mpegts',
    'muxed',
    lowRungs,
  ),
  ffmpegHls(
    'ffmpeg-hls-fmp4',
    "ffmpeg's HLS muxer, fMP4, two renditions",
    'fmp4',
    'muxed',
    lowRungs,
  ),
  ffmpegHls(
    'ffmpeg-audio-group-ts',
    "ffmpeg's HLS muxer, MPEG-TS, two video-only renditions, the sound in an audio group",
    'mpegts',
    'audio-group',
    lowRungs,
  ),
  ffmpegHls(
    'ffmpeg-audio-group-fmp4',
    "ffmpeg's HLS muxer, fMP4, two video-only renditions, the sound in an audio group",
    'fmp4',
    'audio-group',
    lowRungs,
  ),
  throughDefines(
    ffmpegHls(
      'ffmpeg-define-fmp4',
      "ffmpeg's HLS muxer, fMP4, two renditions, served naming its addresses through EXT-X-DEFINE and IMPORT",
      'fmp4',
      'muxed',
      lowRungs,
    ),
  ),
  gstHlssink2(),
];
