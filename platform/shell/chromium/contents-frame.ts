// A frame of a web contents' page, as the host sees it: its address in the hub's form, its
// place among the page's frames, and script run in it.

import { TypedEmitter } from '../events.js';
import { SHELL_TEXTS } from '../texts.js';
import type { WebFrame, WebFrameEvents } from '../types.js';
import type { Internals } from './internals.js';
import type { CdpFrame as Frame } from './page.js';
import { toHubForm } from './url-map.js';

/** The contents a frame belongs to, as its frames see it. */
export interface FrameOwner {
  /** The contents' current URL in the hub's form ("" before the first load). */
  getURL(): string;
  /** The wrapper of a frame of the page (one per frame). */
  frameOf(frame: Frame): WebFrame;
}

export class ChromiumFrame extends TypedEmitter<WebFrameEvents> implements WebFrame {
  readonly #sys: Internals;
  readonly #contents: FrameOwner;
  readonly frame: Frame;

  constructor(sys: Internals, contents: FrameOwner, frame: Frame) {
    super();
    this.#sys = sys;
    this.#contents = contents;
    this.frame = frame;
  }

  get url(): string {
    const url = this.frame.url();
    return url === 'about:blank' &&
      this.frame === this.frame.page().mainFrame() &&
      this.#contents.getURL() === ''
      ? ''
      : toHubForm(url, this.#sys.schemes());
  }

  get name(): string {
    return this.frame.name();
  }

  get isMainFrame(): boolean {
    return this.frame.parentFrame() === null;
  }

  get parent(): WebFrame | null {
    const parent = this.frame.parentFrame();
    return parent ? this.#contents.frameOf(parent) : null;
  }

  get framesInSubtree(): WebFrame[] {
    const out: WebFrame[] = [];
    const walk = (frame: Frame) => {
      if (frame.isDetached()) return;
      out.push(this.#contents.frameOf(frame));
      for (const child of frame.childFrames()) walk(child);
    };
    walk(this.frame);
    return out;
  }

  get detached(): boolean {
    return this.frame.isDetached();
  }

  async executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    if (this.frame.isDetached()) throw new Error(SHELL_TEXTS.windowDestroyed);
    return this.frame.evaluate(code);
  }
}
