// The part of the pure-JS X11 client that the global shortcuts use.
declare module 'x11' {
  export interface X11Error extends Error {
    error: number;
    seq: number;
  }
  export interface X11Event {
    name: string;
    keycode: number;
    buttons: number;
  }
  export interface X11Client {
    /**
     * X matches the modifiers of a grab exactly, so a grab for Ctrl alone does not fire while Num
     * Lock or Caps Lock is also on; each such combination needs a grab of its own.
     */
    GrabKey(
      window: number,
      ownerEvents: number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      callback?: (error?: X11Error) => boolean | void,
    ): void;
    /**
     * The keycode comes before the modifiers here, the reverse of GrabKey. Both are plain numbers,
     * so a swapped pair still compiles.
     */
    UngrabKey(
      window: number,
      keycode: number,
      modifiers: number,
      callback?: (error?: X11Error) => boolean | void,
    ): void;
    /**
     * Row i of the map belongs to keycode first + i. To read the whole keyboard, count is
     * max_keycode - min_keycode + 1, which is 248 for a range of 8 to 255.
     */
    GetKeyboardMapping(
      first: number,
      count: number,
      callback: (error: X11Error | null | undefined, map: number[][]) => void,
    ): void;
    on(event: 'event', listener: (event: X11Event) => void): this;
    on(event: 'error', listener: (error: X11Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    terminate(): void;
    require(extension: string, callback: (error: Error | null, ext: X11Extension) => void): void;
  }
  export interface X11Extension {
    FakeInput(type: number, keycode: number, time: number, window: number, x: number, y: number): void;
    KeyPress: number;
    KeyRelease: number;
  }
  export interface X11Display {
    client: X11Client;
    screen: { root: number }[];
    min_keycode: number;
    max_keycode: number;
  }
  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: X11Display) => void,
  ): X11Client;
  const x11: { createClient: typeof createClient };
  export default x11;
}
