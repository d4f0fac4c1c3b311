/**
 * The one reader of HLS playlists in the player: the multivariant playlist's
 * variants and a media playlist's segments, with every number and address
 * checked. One pass over the lines, so its cost grows with the text's size
 * and no more.
 *
 * Choices where playlists are sloppy:
 * - A BOM, CRLF or CR line ends, blank lines and spaces around a line are ignored.
 * - A header tag given twice with the same value is harmless; with two values it is bad.
 * - A tag that needs a number and has none (`#EXT-X-TARGETDURATION`, `#EXTINF:,`) is bad.
 * - Of two EXTINF before one URI the last counts, as in hls.js; both are checked.
 * - Within one tag an attribute given twice keeps its last value, as in hls.js.
 * - Low-latency tags are noted; parts and PART-HOLD-BACK are read for a start
 *   among them, and a part that cannot be read leaves the playlist without parts.
 * - A live list with no segments yet is sound: segments may still come.
 */

export interface Variant {
  /** Resolved against the playlist's own address. */
  readonly uri: string;
  readonly bandwidth: number;
  readonly averageBandwidth: number | undefined;
  readonly resolution: { readonly width: number; readonly height: number } | undefined;
  readonly codecs: readonly string[];
}

/**
 * What a stream declares that hls.js's light build leaves out: a stream
 * that needs none of it plays on the light build as it is.
 */
export type StreamNeed =
  | 'alternate-audio'
  | 'subtitles'
  | 'closed-captions'
  | 'variables'
  | 'supplemental-codecs'
  | 'content-steering';

export interface MultivariantPlaylist {
  readonly kind: 'multivariant';
  /** In the order listed. */
  readonly variants: readonly Variant[];
  readonly needs: readonly StreamNeed[];
  /** EXT-X-DEFINE variables, for the media playlists that IMPORT them. */
  readonly variables: ReadonlyMap<string, string>;
}

export interface Segment {
  /** Resolved against the playlist's own address. */
  readonly uri: string;
  /** Seconds. */
  readonly duration: number;
  /** Media sequence number. */
  readonly sequence: number;
}

/** A low-latency part (EXT-X-PART). */
export interface PartListing {
  /** Resolved against the playlist's own address. */
  readonly uri: string;
  /** Seconds. */
  readonly duration: number;
  /** Opens on a frame a decoder can start at. */
  readonly independent: boolean;
  /** A byte range of a larger file. */
  readonly ranged: boolean;
  /** Index in `segments` of the segment it belongs to; `segments.length` for the one being made. */
  readonly segment: number;
}

export interface MediaPlaylist {
  readonly kind: 'media';
  /** Seconds. */
  readonly targetDuration: number;
  /** Sequence number of the first segment, skipped ones included. */
  readonly mediaSequence: number;
  readonly discontinuitySequence: number;
  readonly segments: readonly Segment[];
  /** EXT-X-ENDLIST: no segment will be added. */
  readonly ended: boolean;
  /** Low-latency tags present; hls.js acts on them, this code reads only the parts below. */
  readonly unsupportedTags: readonly string[];
  /** In the order listed; empty where any could not be read. */
  readonly parts: readonly PartListing[];
  /** EXT-X-SERVER-CONTROL's PART-HOLD-BACK, seconds. */
  readonly partHoldBack: number | undefined;
  readonly needs: readonly StreamNeed[];
}

export type Playlist = MultivariantPlaylist | MediaPlaylist;

/** Whether a media playlist lists low-latency parts. */
export const hasParts = (playlist: MediaPlaylist): boolean =>
  playlist.unsupportedTags.includes('EXT-X-PART');

export type Reading =
  | { readonly ok: true; readonly playlist: Playlist }
  | {
      readonly ok: false;
      readonly reason: string;
      /** It sends the player to an address the stream may not fetch: no other answer will differ. */
      readonly forbidden?: true;
    };

// Bounds no real packager reaches: they only stop numbers that break timing arithmetic.
/** Seconds; an hour covers even a single-segment recording. */
const maxTargetDuration = 3_600;
/**
 * A segment over its target breaks the RFC's rule, but an encoder that missed
 * a keyframe or two writes one and players play it; a segment claiming
 * minutes on a stream of seconds is a broken number that would move the live
 * edge where nothing will ever be.
 */
const maxOverTargetS = (target: number): number => Math.max(6 * target, target + 30);
const maxPictureSide = 16_384;
// Far past what broadcasters send (a 6 h event of 1 s segments with
// 700-character signed addresses is 15 M characters and 21,600 segments): they
// only bound the memory a hostile answer can take. Reading is one pass, so
// its cost grows with the text and no more.
const maxPlaylistChars = 32 * 1024 * 1024;
const maxVariants = 4_096;
const maxSegments = 100_000;

const lowLatencyTags = new Set([
  'EXT-X-PART',
  'EXT-X-PART-INF',
  'EXT-X-PRELOAD-HINT',
  'EXT-X-SKIP',
  'EXT-X-SERVER-CONTROL',
  'EXT-X-RENDITION-REPORT',
]);

/**
 * A name or relative path of unreserved characters, no dot segments, and a
 * query the URL parser leaves as it is (a signed address): it resolves to the
 * base's folder and itself.
 */
const plainPath = /^[\w~-][\w~./-]*(?:\?[\w~./?=&%+:,;@!$()*-]*)?$/;
const dotSegment = /(?:^|\/)\.\.?(?:\/|$)/;

/** How a playlist is read: which other hosts serve the stream's media, and imported variables. */
export interface ReadOptions {
  /** Origins (`https://host[:port]`) besides the stream's own that serve its media. */
  readonly mediaOrigins?: readonly string[];
  /** The multivariant playlist's EXT-X-DEFINE variables, for a media playlist's IMPORT. */
  readonly imports?: ReadonlyMap<string, string>;
}

/**
 * The media addresses a stream's player may fetch: HTTPS, or plain HTTP only
 * for a plain-HTTP stream, on the stream's origin or one of its media
 * origins. Nothing else, unparsable addresses included.
 */
class AddressPolicy {
  readonly #base: URL | undefined;
  /** The base's folder, when the base itself may be fetched. */
  readonly #folder: string | undefined;
  readonly #plainHttp: boolean;
  readonly #origins: ReadonlySet<string>;
  readonly #valid: boolean;

  constructor(base: string | undefined, streamUrl: string, mediaOrigins: readonly string[] = []) {
    const stream = parseUrl(streamUrl);
    this.#plainHttp = stream?.protocol === 'http:';
    const origins = [streamUrl, ...mediaOrigins].map((address) => parseUrl(address)?.origin);
    this.#origins = new Set(origins.filter((origin): origin is string => origin !== undefined));
    this.#base = base === undefined ? undefined : parseUrl(base);
    this.#valid = stream !== undefined && (base === undefined || this.#base !== undefined);
    this.#folder =
      this.#base && this.#allowed(this.#base) ? new URL('./', this.#base).href : undefined;
  }

  /** The address `uri` names, resolved against the base, if it may be fetched. */
  resolve(uri: string): string | undefined {
    if (!this.#valid) return undefined;
    // Most segment names: a parse per segment would cost most of a long playlist's reading.
    if (plainPath.test(uri) && !dotSegment.test(uri)) return this.#folder && this.#folder + uri;
    const address = parseUrl(uri, this.#base);
    return address && this.#allowed(address) ? address.href : undefined;
  }

  #allowed({ protocol, origin }: URL): boolean {
    const scheme = protocol === 'https:' || (protocol === 'http:' && this.#plainHttp);
    return scheme && this.#origins.has(origin);
  }
}

/** See AddressPolicy. */
export function allowedAddress(
  uri: string,
  base: string | undefined,
  streamUrl: string,
  mediaOrigins?: readonly string[],
): string | undefined {
  return new AddressPolicy(base, streamUrl, mediaOrigins).resolve(uri);
}

export function isAllowedAddress(
  address: string,
  streamUrl: string,
  mediaOrigins?: readonly string[],
): boolean {
  return allowedAddress(address, undefined, streamUrl, mediaOrigins) !== undefined;
}

function parseUrl(uri: string, base?: URL | string): URL | undefined {
  try {
    return new URL(uri, base);
  } catch {
    return undefined;
  }
}

class BadPlaylist extends Error {
  constructor(
    reason: string,
    readonly forbidden = false,
  ) {
    super(reason);
  }
}

function bad(reason: string): never {
  throw new BadPlaylist(reason);
}

/** A value quoted in a reason, cut short: the text may be megabytes of junk. */
const quote = (value: string): string => JSON.stringify(value.slice(0, 60));

// One read per loader answer: the guard and the re-ask both look at every reload.
const readAnswers = new WeakMap<object, Reading>();

/** Reads a loader's answer once, however many loaders in the chain look at it. */
export function readAnswer(
  answer: { readonly data?: unknown },
  url: string,
  streamUrl: string = url,
  options?: ReadOptions,
): Reading | undefined {
  if (typeof answer.data !== 'string') return undefined;
  let reading = readAnswers.get(answer);
  if (!reading) {
    reading = readPlaylist(answer.data, url, streamUrl, options);
    readAnswers.set(answer, reading);
  }
  return reading;
}

/**
 * Reads a playlist fetched from `url`. `streamUrl` sets which addresses are
 * allowed (see allowedAddress); by default the playlist's own.
 */
export function readPlaylist(
  text: string,
  url: string,
  streamUrl: string = url,
  options: ReadOptions = {},
): Reading {
  try {
    return { ok: true, playlist: new Reader(url, streamUrl, options).read(text) };
  } catch (error) {
    if (error instanceof BadPlaylist)
      return error.forbidden
        ? { ok: false, reason: error.message, forbidden: true }
        : { ok: false, reason: error.message };
    throw error;
  }
}

class Reader {
  readonly #url: string;
  readonly #addresses: AddressPolicy;
  readonly #imports: ReadonlyMap<string, string> | undefined;
  readonly #variables = new Map<string, string>();
  readonly #needs = new Set<StreamNeed>();
  readonly #variants: Variant[] = [];
  readonly #segments: { uri: string; duration: number }[] = [];
  readonly #headers = new Map<string, number>();
  readonly #unsupported = new Set<string>();
  readonly #parts: PartListing[] = [];
  #partsUnreadable = false;
  #partHoldBack: number | undefined;
  #pendingVariant: Map<string, string> | undefined;
  #pendingDuration: number | undefined;
  #longestSegment = 0;
  #skipped = 0;
  #ended = false;

  constructor(url: string, streamUrl: string, { mediaOrigins, imports }: ReadOptions) {
    this.#url = url;
    this.#addresses = new AddressPolicy(url, streamUrl, mediaOrigins);
    this.#imports = imports;
  }

  read(text: string): Playlist {
    if (text.length > maxPlaylistChars) bad(`a playlist of ${text.length} characters`);
    const lines = text.split(/\r\n|\r|\n/);
    let first = 0;
    if (lines[0]?.startsWith('\uFEFF')) lines[0] = lines[0].slice(1);
    while (first < lines.length && !lines[first].trim()) first += 1;
    if (lines[first]?.trim() !== '#EXTM3U') bad('no #EXTM3U header');
    for (let index = first + 1; index < lines.length; index += 1) {
      const line = lines[index].trim();
      if (!line) continue;
      if (line.startsWith('#EXT')) this.#tag(this.#substituted(line));
      else if (!line.startsWith('#')) this.#uriLine(this.#substituted(line));
    }
    if (this.#pendingVariant !== undefined) bad('EXT-X-STREAM-INF without a URI');
    return this.#finish();
  }

  /** The line with its variable references replaced (RFC 8216bis 4.3). */
  #substituted(line: string): string {
    if (!line.includes('{$') || line.startsWith('#EXT-X-DEFINE:')) return line;
    return line.replace(variableReference, (_, name: string) => {
      const value = this.#variables.get(name);
      if (value === undefined) bad(`variable ${quote(name)} used before any EXT-X-DEFINE of it`);
      return value;
    });
  }

  #tag(line: string): void {
    const colon = line.indexOf(':');
    const name = colon < 0 ? line.slice(1) : line.slice(1, colon);
    const value = colon < 0 ? undefined : line.slice(colon + 1).trim();
    if (lowLatencyTags.has(name)) this.#unsupported.add(name);
    const attributes = attributeTags.has(name) ? attributeList(value ?? '') : undefined;
    // Every address the player fetches to play is checked, whichever tag holds
    // it; the others (trick play, session data, text tracks) are only listed.
    const uri = attributes?.get('URI');
    if (uri !== undefined && attributes && fetchesUri(name, attributes)) this.#address(uri);
    switch (name) {
      case 'EXTINF':
        this.#pendingDuration = this.#duration(value);
        break;
      case 'EXT-X-TARGETDURATION':
        this.#header(name, targetDuration(value));
        break;
      case 'EXT-X-MEDIA-SEQUENCE':
      case 'EXT-X-DISCONTINUITY-SEQUENCE':
        this.#header(name, sequenceNumber(name, value));
        break;
      case 'EXT-X-SKIP':
        this.#skipped += sequenceNumber('SKIPPED-SEGMENTS', attributes?.get('SKIPPED-SEGMENTS'));
        break;
      case 'EXT-X-ENDLIST':
        this.#ended = true;
        break;
      case 'EXT-X-PART':
        this.#part(attributes ?? new Map());
        break;
      case 'EXT-X-SERVER-CONTROL': {
        const holdBack = seconds(attributes?.get('PART-HOLD-BACK'));
        if (holdBack !== undefined) this.#partHoldBack = holdBack;
        break;
      }
      case 'EXT-X-STREAM-INF':
        if (this.#pendingVariant !== undefined) bad('EXT-X-STREAM-INF without a URI');
        this.#pendingVariant = attributes;
        if (attributes?.has('SUPPLEMENTAL-CODECS')) this.#needs.add('supplemental-codecs');
        break;
      case 'EXT-X-MEDIA': {
        const need = renditionNeeds[attributes?.get('TYPE') ?? ''];
        // Audio without a URI is in the variants' own segments.
        if (need && (need !== 'alternate-audio' || uri !== undefined)) this.#needs.add(need);
        break;
      }
      case 'EXT-X-DEFINE':
        this.#define(attributes ?? new Map());
        break;
      case 'EXT-X-CONTENT-STEERING':
        this.#needs.add('content-steering');
        break;
    }
  }

  #define(attributes: ReadonlyMap<string, string>): void {
    this.#needs.add('variables');
    const [named, imported, param] = ['NAME', 'IMPORT', 'QUERYPARAM'].map((a) => attributes.get(a));
    const name = named ?? imported ?? param;
    if (name === undefined || !variableName.test(name)) bad('EXT-X-DEFINE without a variable name');
    let value: string | null | undefined;
    if (named !== undefined) value = attributes.get('VALUE');
    else if (imported !== undefined) value = this.#imports?.get(name);
    else value = parseUrl(this.#url)?.searchParams.get(name);
    if (value === undefined || value === null)
      bad(`EXT-X-DEFINE of ${quote(name)} without a value`);
    this.#variables.set(name, value);
  }

  #uriLine(uri: string): void {
    const address = this.#address(uri);
    if (this.#pendingVariant !== undefined) {
      this.#variants.push(variant(address, this.#pendingVariant));
      if (this.#variants.length > maxVariants) bad(`more than ${maxVariants} variants`);
      this.#pendingVariant = undefined;
    } else if (this.#pendingDuration !== undefined) {
      this.#segments.push({ uri: address, duration: this.#pendingDuration });
      if (this.#segments.length > maxSegments) bad(`more than ${maxSegments} segments`);
      this.#pendingDuration = undefined;
    } else {
      bad(`URI ${quote(uri)} with neither EXTINF nor EXT-X-STREAM-INF before it`);
    }
  }

  #part(attributes: ReadonlyMap<string, string>): void {
    const uri = attributes.get('URI');
    const duration = seconds(attributes.get('DURATION'));
    if (uri === undefined || duration === undefined || this.#parts.length >= maxSegments) {
      this.#partsUnreadable = true;
      return;
    }
    this.#parts.push({
      uri: this.#address(uri),
      duration,
      independent: attributes.get('INDEPENDENT') === 'YES',
      ranged: attributes.has('BYTERANGE'),
      segment: this.#segments.length,
    });
  }

  #address(uri: string): string {
    const address = this.#addresses.resolve(uri);
    if (address === undefined) throw new BadPlaylist(`address not allowed: ${quote(uri)}`, true);
    return address;
  }

  #duration(value: string | undefined): number {
    const written = (value ?? '').split(',', 1)[0].trim();
    const duration = /^(?:\d+\.?\d*|\.\d+)$/.test(written) ? Number(written) : Number.NaN;
    // Zero is a valid duration (a packager's empty cut); hls.js steps over it.
    if (!(Number.isFinite(duration) && duration >= 0))
      bad(`EXTINF ${quote(written)} is not a duration`);
    this.#longestSegment = Math.max(this.#longestSegment, duration);
    return duration;
  }

  #header(name: string, value: number): void {
    const earlier = this.#headers.get(name);
    if (earlier !== undefined && earlier !== value)
      bad(`${name} given twice: ${earlier} and ${value}`);
    this.#headers.set(name, value);
  }

  #finish(): Playlist {
    const targetDuration = this.#headers.get('EXT-X-TARGETDURATION');
    const media = targetDuration !== undefined || this.#segments.length > 0;
    const needs = [...this.#needs];
    if (this.#variants.length > 0) {
      if (media) bad('both variants and segments');
      return { kind: 'multivariant', variants: this.#variants, needs, variables: this.#variables };
    }
    if (!media) bad('neither variants nor segments');
    if (targetDuration === undefined) bad('segments without EXT-X-TARGETDURATION');
    // One empty cut is valid; a window of nothing but is no timeline to play.
    if (this.#segments.length > 0 && this.#longestSegment === 0)
      bad('segments of no duration at all');
    if (this.#longestSegment > maxOverTargetS(targetDuration))
      bad(`a segment of ${this.#longestSegment} s for a target duration of ${targetDuration} s`);
    const mediaSequence = this.#headers.get('EXT-X-MEDIA-SEQUENCE') ?? 0;
    const firstListed = mediaSequence + this.#skipped;
    if (!Number.isSafeInteger(firstListed + Math.max(0, this.#segments.length - 1)))
      bad('media sequence numbers beyond counting');
    return {
      kind: 'media',
      targetDuration,
      mediaSequence,
      discontinuitySequence: this.#headers.get('EXT-X-DISCONTINUITY-SEQUENCE') ?? 0,
      segments: this.#segments.map((segment, index) => ({
        ...segment,
        sequence: firstListed + index,
      })),
      ended: this.#ended,
      unsupportedTags: [...this.#unsupported],
      parts: this.#partsUnreadable ? [] : this.#parts,
      partHoldBack: this.#partHoldBack,
      needs,
    };
  }
}

const variableName = /^[\w-]+$/;
const variableReference = /\{\$([\w-]+)\}/g;

/** Tags whose value is an attribute list this reader looks into. */
const attributeTags = new Set([
  'EXT-X-STREAM-INF',
  'EXT-X-MEDIA',
  'EXT-X-MAP',
  'EXT-X-KEY',
  'EXT-X-PART',
  'EXT-X-PRELOAD-HINT',
  'EXT-X-SKIP',
  'EXT-X-SERVER-CONTROL',
  'EXT-X-DEFINE',
]);

const renditionNeeds: Readonly<Record<string, StreamNeed>> = {
  AUDIO: 'alternate-audio',
  SUBTITLES: 'subtitles',
  'CLOSED-CAPTIONS': 'closed-captions',
};

/**
 * Whether the player fetches a tag's URI to play: init segments, keys it
 * decrypts with, parts and their hints, the sound of an audio rendition. A
 * DRM system's key data is not fetched over HTTP, nor is a key with METHOD=NONE.
 */
function fetchesUri(tag: string, attributes: ReadonlyMap<string, string>): boolean {
  switch (tag) {
    case 'EXT-X-MAP':
    case 'EXT-X-PART':
    case 'EXT-X-PRELOAD-HINT':
      return true;
    case 'EXT-X-MEDIA':
      return attributes.get('TYPE') === 'AUDIO';
    case 'EXT-X-KEY':
      return (
        attributes.get('METHOD') !== 'NONE' &&
        (attributes.get('KEYFORMAT') ?? 'identity') === 'identity'
      );
    default:
      return false;
  }
}

function variant(uri: string, attributes: ReadonlyMap<string, string>): Variant {
  const average = attributes.get('AVERAGE-BANDWIDTH');
  const resolution = attributes.get('RESOLUTION');
  const codecs = attributes.get('CODECS') ?? '';
  return {
    uri,
    // Required, but hls.js plays a variant without it, as one of unknown rate.
    bandwidth: attributes.has('BANDWIDTH')
      ? bandwidth('BANDWIDTH', attributes.get('BANDWIDTH'))
      : 0,
    averageBandwidth: average === undefined ? undefined : bandwidth('AVERAGE-BANDWIDTH', average),
    resolution: resolution === undefined ? undefined : pictureSize(resolution),
    codecs: codecs
      .split(',')
      .map((codec) => codec.trim())
      .filter(Boolean),
  };
}

/** A positive decimal number of seconds, or undefined. */
function seconds(value: string | undefined): number | undefined {
  const number = value !== undefined && /^(?:\d+\.?\d*|\.\d+)$/.test(value) ? Number(value) : 0;
  return number > 0 && Number.isFinite(number) ? number : undefined;
}

function decimalInteger(value: string | undefined): number {
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : Number.NaN;
}

function targetDuration(value: string | undefined): number {
  // Sloppy packagers write "2.000"; hls.js reads it as 2.
  const seconds = value !== undefined && /^\d+(?:\.\d*)?$/.test(value) ? Number(value) : Number.NaN;
  if (!(seconds > 0 && seconds <= maxTargetDuration))
    bad(`EXT-X-TARGETDURATION ${quote(value ?? '')} is not a target duration`);
  return seconds;
}

function sequenceNumber(name: string, value: string | undefined): number {
  const number = decimalInteger(value);
  if (!Number.isSafeInteger(number)) bad(`${name} ${quote(value ?? '')} is not a sequence number`);
  return number;
}

function bandwidth(name: string, value: string | undefined): number {
  const bits = decimalInteger(value);
  // Zero is a decimal integer too: a packager that did not measure writes it.
  if (!Number.isSafeInteger(bits)) bad(`${name} ${quote(value ?? '')} is not a bit rate`);
  return bits;
}

/** A picture size, or undefined where none is said (0x0 on an audio rung) or it cannot be read. */
function pictureSize(value: string): { width: number; height: number } | undefined {
  const match = /^(\d{1,5})[xX](\d{1,5})$/.exec(value);
  const [width, height] = [Number(match?.[1]), Number(match?.[2])];
  const sane = (side: number) => side > 0 && side <= maxPictureSide;
  return sane(width) && sane(height) ? { width, height } : undefined;
}

/**
 * An attribute list, `NAME=value,NAME="quoted, value"`, read left to right
 * once: a regular expression over it would go back over long runs.
 */
function attributeList(list: string): Map<string, string> {
  const attributes = new Map<string, string>();
  let at = 0;
  while (at < list.length) {
    const equals = list.indexOf('=', at);
    if (equals < 0) break;
    const before = list.slice(at, equals);
    // Junk without a value before the name is skipped.
    const name = before.slice(before.lastIndexOf(',') + 1).trim();
    let value: string;
    if (list[equals + 1] === '"') {
      const close = list.indexOf('"', equals + 2);
      if (close < 0) bad(`unterminated quoted value in ${quote(list)}`);
      value = list.slice(equals + 2, close);
      const comma = list.indexOf(',', close);
      at = comma < 0 ? list.length : comma + 1;
    } else {
      const comma = list.indexOf(',', equals);
      const end = comma < 0 ? list.length : comma;
      value = list.slice(equals + 1, end).trim();
      at = end + 1;
    }
    attributes.set(name, value);
  }
  return attributes;
}
