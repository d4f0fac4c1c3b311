// In the page of scripts/hlsjs-verdicts.ts, after hls.js's full build has set
// `Hls`. Plain JavaScript: code passed from tsx into a page carries its helpers.

// A verdict is about the text, not this browser's decoders.
MediaSource.isTypeSupported = () => true;

/** Answers the manifest request with the text; nothing else is loaded. */
function textLoader(text) {
  return class TextLoader {
    context = null;
    stats = {
      aborted: false,
      loaded: text.length,
      total: text.length,
      retry: 0,
      chunkCount: 0,
      bwEstimate: 0,
      loading: { start: 0, first: 0, end: 0 },
      parsing: { start: 0, end: 0 },
      buffering: { start: 0, first: 0, end: 0 },
    };
    load(context, _config, callbacks) {
      this.context = context;
      if (context.type !== 'manifest') return;
      const now = performance.now();
      this.stats.loading = { start: now, first: now, end: now };
      callbacks.onSuccess({ url: context.url, data: text }, this.stats, context, null);
    }
    abort() {}
    destroy() {}
  };
}

/**
 * Multivariant: plays if MANIFEST_PARSED lists a level. Media (hls.js takes
 * one as the manifest): plays if LEVEL_LOADED comes. Any ERROR first does not.
 */
function judge(url, text) {
  const { Events } = Hls;
  return new Promise((resolve) => {
    const hls = new Hls({ loader: textLoader(text), autoStartLoad: false, enableWorker: false });
    let kind;
    let settled = false;
    const finish = (judged) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Not from inside hls.js's own event dispatch.
      setTimeout(() => hls.destroy());
      resolve({ ...(kind && { kind }), ...judged });
    };
    const timer = setTimeout(() => finish({ plays: false, error: 'no answer in 2 s' }), 2_000);
    // A media playlist comes as one level with its details read.
    const kindOf = ({ levels }) => (levels[0]?.details ? 'media' : 'multivariant');
    // MANIFEST_PARSED comes from within MANIFEST_LOADED's dispatch, before this listener.
    hls.on(Events.MANIFEST_LOADED, (_event, data) => {
      kind = kindOf(data);
    });
    hls.on(Events.MANIFEST_PARSED, (_event, data) => {
      kind = kindOf(data);
      if (kind === 'multivariant')
        finish({ plays: data.levels.length > 0, levels: data.levels.length });
    });
    hls.on(Events.LEVEL_LOADED, () => finish({ plays: true }));
    hls.on(Events.ERROR, (_event, data) =>
      finish({ plays: false, error: `${data.details}: ${data.reason ?? data.error?.message}` }),
    );
    hls.loadSource(url);
  });
}

window.judgeAll = async (playlists) => {
  const judged = [];
  for (const { url, text } of playlists) judged.push(await judge(url, text));
  return judged;
};
