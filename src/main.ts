import '@material/web/button/filled-button.js';
import '@material/web/progress/circular-progress.js';
import { Task, TaskStatus } from '@lit/task';
import { css, html, LitElement, nothing, type TemplateResult, unsafeCSS } from 'lit';
import { html as staticHtml, unsafeStatic } from 'lit/static-html.js';
import { keepAppShell } from './device/app-shell';
import { aspectRatioOf } from './look/aspect-ratio';
import { cssProperties } from './look/css-properties';
import { captionsOffIcon, captionsOnIcon, soundOffIcon } from './look/icons';
import { visuallyHidden } from './look/visually-hidden';
import './device/back-request';
import { dataSavingPreference } from './device/data-saving';
import { onNetworkBack } from './device/network-return';
import { runApp } from './device/page-lifetime';
import { screenWakeLock } from './device/wake-lock';
import {
  blueSwatch,
  platformAdaptiveDensity,
  themeFromSwatch,
  themeProperties,
  themeTypography,
} from './look/theme';
import {
  appTitle,
  captionsLabel,
  elementNames,
  failureMessage,
  loadingLabel,
  retryLabel,
  soundOffLabel,
} from './names';
import { type CaptionsState, StreamPlayer } from './player/stream-player';
import { mediaOrigins, streamUrl } from './stream-url';

export { streamUrl };

const homePageTag = unsafeStatic(elementNames.homePage);
const backRequestTag = unsafeStatic(elementNames.backRequest);

// Material Web sizes the stroke as a share of the ring inside its 4 px padding.
const progressSize = 48;
const progressStroke = 4;
const progressStrokeShare = (progressStroke / (progressSize - 8)) * 100;

// Only a stream with captions has a toggle: the button's code loads then.
let iconButtonAsked = false;
function loadIconButton(): void {
  if (iconButtonAsked) return;
  iconButtonAsked = true;
  import('@material/web/iconbutton/icon-button.js').catch(() => {
    iconButtonAsked = false;
  });
}

/** The application: its title, its theme and its one screen. */
class MyApp extends LitElement {
  static override styles = css`
    :host,
    .theme {
      display: block;
      position: fixed;
      inset: 0;
      background: #000;
    }
  `;

  // The application-switcher's name: handed to the platform once, not on every build.
  override connectedCallback(): void {
    super.connectedCallback();
    document.title = appTitle;
  }

  override render(): TemplateResult {
    const theme = themeFromSwatch(blueSwatch, platformAdaptiveDensity());
    return html`<div class="theme" ${cssProperties(themeProperties(theme))}>${MyHomePage()}</div>`;
  }
}

/** The live stream screen, as `MyApp` places it. */
export const MyHomePage = (): TemplateResult => staticHtml`<${homePageTag}></${homePageTag}>`;

/** The live stream screen's state: owns the stream player from start to release. */
class _MyHomePageState extends LitElement {
  static override styles = [
    themeTypography,
    css`
      :host {
        display: flex;
        position: absolute;
        inset: 0;
        align-items: center;
        justify-content: center;
        background: #000;
        color: #fff;
        container-type: size;
        /* The picture stays clear of a notch and rounded corners; black fills them. */
        box-sizing: border-box;
        padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom)
          env(safe-area-inset-left);
      }
      md-circular-progress {
        --md-circular-progress-size: ${progressSize}px;
        --md-circular-progress-active-indicator-width: ${progressStrokeShare};
      }
      ${unsafeCSS(elementNames.backRequest)} {
        display: contents;
      }
      .box {
        position: relative;
        width: min(100cqw, calc(100cqh * var(--ratio)));
        aspect-ratio: var(--ratio);
        background: #000;
      }
      video,
      canvas {
        display: block;
        width: 100%;
        height: 100%;
        object-fit: contain;
        background: #000;
      }
      canvas {
        position: absolute;
        inset: 0;
      }
      canvas[hidden] {
        display: none;
      }
      /* Over the stopped picture, dimmed a little so the ring reads on any frame. */
      .stall {
        position: absolute;
        inset: 0;
        display: flex;
        align-items: center;
        justify-content: center;
        background: rgb(0 0 0 / 0.3);
      }
      /* Words over the picture, sized from its height, above its bottom edge. */
      .captions {
        position: absolute;
        inset: 0;
        container-type: size;
        display: flex;
        flex-direction: column;
        justify-content: flex-end;
        align-items: center;
        padding-bottom: 6cqh;
        pointer-events: none;
      }
      .captions p {
        margin: 0;
        max-width: 92cqw;
        text-align: center;
        font-size: clamp(14px, 7cqh, 44px);
        line-height: 1.3;
      }
      .captions span {
        padding: 0 0.3em;
        background: rgb(0 0 0 / 0.75);
        color: #fff;
        -webkit-box-decoration-break: clone;
        box-decoration-break: clone;
      }
      /* In the corners, clear of the picture's centre; 48 px to touch. */
      md-icon-button {
        position: absolute;
        top: 4px;
        right: 4px;
        width: 48px;
        height: 48px;
        border-radius: 50%;
        background: rgb(0 0 0 / 0.45);
        --md-icon-button-state-layer-width: 48px;
        --md-icon-button-state-layer-height: 48px;
        --md-icon-button-icon-color: #fff;
        --md-icon-button-hover-icon-color: #fff;
        --md-icon-button-focus-icon-color: #fff;
        --md-icon-button-pressed-icon-color: #fff;
        --md-icon-button-selected-icon-color: #fff;
        --md-icon-button-selected-hover-icon-color: #fff;
        --md-icon-button-selected-focus-icon-color: #fff;
        --md-icon-button-selected-pressed-icon-color: #fff;
      }
      .sound-off {
        position: absolute;
        top: 8px;
        left: 8px;
        display: flex;
        padding: 6px;
        border-radius: 50%;
        background: rgb(0 0 0 / 0.45);
        color: #fff;
        pointer-events: none;
      }
      ${visuallyHidden('.status')}
      ${visuallyHidden('.sound-off span')}
      .failure {
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        text-align: center;
      }
      .failure p {
        margin: 0;
        color: #fff;
      }
      md-filled-button {
        --md-filled-button-label-text-color: #fff;
        --md-filled-button-hover-label-text-color: #fff;
        --md-filled-button-focus-label-text-color: #fff;
        --md-filled-button-pressed-label-text-color: #fff;
      }
    `,
  ];

  controller: StreamPlayer;
  initialization: Promise<void>;

  readonly #outcome = new Task(this, {
    task: ([outcome]: readonly [Promise<void>]) => outcome,
    args: () => [this.initialization] as const,
  });

  constructor() {
    super();
    this.controller = new StreamPlayer(streamUrl, {
      dataSaving: dataSavingPreference,
      mediaOrigins,
    });
    this.initialization = this.controller.initialize();
    this.controller.play();
    // The player announces; the screen follows.
    this.controller.addEventListener('statechange', () => this.requestUpdate());
    // The app's own files are kept for the next launch once the stream has answered.
    this.initialization.then(keepAppShell, keepAppShell);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#stopWatchingNetwork?.();
    this.#release();
  }

  /** Set while the failure view shows: a network back is a retry. */
  #stopWatchingNetwork: (() => void) | undefined;

  #release = (): void => {
    void screenWakeLock.disable();
    void this.controller.release();
  };

  #retry = (): void => {
    this.initialization = this.controller.initialize();
    this.#setState(() => this.controller.play());
  };

  #setState(action: () => void): void {
    action();
    this.requestUpdate();
  }

  /** The view for the outcome held, and, once it succeeded, for what the player says since. */
  get #view(): 'loading' | 'playing' | 'failure' {
    switch (this.#outcome.status) {
      case TaskStatus.COMPLETE:
        return this.controller.state.status === 'failed' ? 'failure' : 'playing';
      case TaskStatus.ERROR:
        return 'failure';
      default:
        return 'loading';
    }
  }

  override render(): TemplateResult {
    switch (this.#view) {
      case 'loading':
        return this.#loadingView();
      case 'playing':
        return this.#playingView();
      case 'failure':
        return this.#failureView();
    }
  }

  // The one place that holds the display awake: while a picture plays or heals.
  protected override updated(): void {
    const { status } = this.controller.state;
    const awake = this.#view === 'playing' && (status === 'playing' || status === 'healing');
    void (awake ? screenWakeLock.enable() : screenWakeLock.disable());
    // Out of a tunnel, the picture comes back without a tap, as the button would bring it.
    if (this.#view === 'failure') this.#stopWatchingNetwork ??= onNetworkBack(this.#retry);
    else {
      this.#stopWatchingNetwork?.();
      this.#stopWatchingNetwork = undefined;
    }
  }

  #loadingView(): TemplateResult {
    return html`<md-circular-progress indeterminate aria-label=${loadingLabel}></md-circular-progress>`;
  }

  #playingView(): TemplateResult {
    const { frameSize, pictureStopped, soundRefused, captions } = this.controller.state;
    const ratio = aspectRatioOf(frameSize);
    return staticHtml`<${backRequestTag} .onBackRequest=${this.#release}>
      <div class="status" role="status" aria-live="polite">${pictureStopped ? loadingLabel : ''}</div>
      <div class="box" ${cssProperties({ '--ratio': String(ratio) })}>
        ${this.controller.view}${this.controller.still}
        ${captions?.lines.length ? this.#captions(captions.lines) : nothing}
        ${pictureStopped ? this.#stallIndicator() : nothing}
        ${soundRefused ? this.#soundOff() : nothing}
        ${captions ? this.#captionToggle(captions) : nothing}
      </div>
    </${backRequestTag}>`;
  }

  // Drawn for the eyes; a screen reader has the sound.
  #captions(lines: readonly string[]): TemplateResult {
    return html`<div class="captions" aria-hidden="true">
      <p>${lines.map((line, i) => html`${i ? html`<br />` : nothing}<span>${line}</span>`)}</p>
    </div>`;
  }

  #captionToggle({ shown }: CaptionsState): TemplateResult {
    loadIconButton();
    return html`<md-icon-button
      toggle
      .selected=${shown}
      aria-label=${captionsLabel}
      @change=${this.#onCaptionToggle}
    >
      ${captionsOffIcon}<span slot="selected">${captionsOnIcon}</span>
    </md-icon-button>`;
  }

  #onCaptionToggle = (event: Event): void => {
    const button = event.currentTarget as HTMLElement & { selected: boolean };
    this.#setState(() => this.controller.showCaptions(button.selected));
  };

  // Any tap turns the sound on; until then the picture says the sound is off.
  #soundOff(): TemplateResult {
    return html`<div class="sound-off" role="status">${soundOffIcon}<span>${soundOffLabel}</span></div>`;
  }

  // The status region says it once; the ring itself is not read out again.
  #stallIndicator(): TemplateResult {
    return html`<div class="stall">
      <md-circular-progress class="stall-progress" indeterminate aria-hidden="true"></md-circular-progress>
    </div>`;
  }

  #failureView(): TemplateResult {
    return html`<div class="failure">
      <p role="alert">${failureMessage}</p>
      <md-filled-button @click=${this.#retry}>${retryLabel}</md-filled-button>
    </div>`;
  }
}

customElements.define(elementNames.app, MyApp);
customElements.define(elementNames.homePage, _MyHomePageState);

export function main(): void {
  runApp(new MyApp());
}

main();
