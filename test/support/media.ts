/**
 * Keeps every MediaSource the page opens within reach, so a test can make the
 * browser report a real decoder failure with `endOfStream('decode')`.
 */
export const mediaSourceCapture = `(() => {
  const sources = [];
  const addSourceBuffer = MediaSource.prototype.addSourceBuffer;
  MediaSource.prototype.addSourceBuffer = function (...args) {
    if (!sources.includes(this)) sources.push(this);
    return addSourceBuffer.apply(this, args);
  };
  const failed = new Set();
  // Fails the newest MediaSource once: a recovery has to open a new one first.
  globalThis.__failDecoder = () => {
    const source = sources.at(-1);
    if (!source || failed.has(source) || source.readyState !== 'open') return false;
    if ([...source.sourceBuffers].some((buffer) => buffer.updating)) return false;
    failed.add(source);
    source.endOfStream('decode');
    return true;
  };
})();`;
