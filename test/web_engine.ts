// The web engine behind the stand-in RNCWebView views of the android project: each native web view
// shows a page run by jsdom, and talks to the library's JavaScript as RNCWebView's Java does.
// - a load: onPageStarted runs injectedJavaScriptBeforeContentLoaded (RNCWebViewClient), the page's
//   own script runs, onPageFinished runs injectedJavaScript, with the load events around them;
// - the message bridge: what the page posts reaches the view's onMessage later (RNCWebView.onMessage
//   posts it to the UI thread), with WebMessageListener's sourceOrigin as its `url`;
// - a navigation the page starts asks shouldOverrideUrlLoading first (android_natives' `navigate`);
// - window.open and target=_blank: RNCWebChromeClient.onCreateWindow hands the page a web view that
//   never loads, and reports only the address (onOpenWindow). With javaScriptCanOpenWindowsAutomatically
//   off the web view opens a window only within a user activation;
// - injectJavaScript (RNCWebViewManagerImpl's command) runs a script in the page.
// Taps are trusted events, as only the user's are. What a page's own script throws is collected.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { JSDOM, VirtualConsole, type DOMWindow } from 'jsdom';
import { UIManager } from 'react-native';

import { navigate } from './setup/android_natives';

// jsdom's own bridge from an object to its internals: the engine, not the page, dispatches a
// trusted event (dispatchEvent, the page's way, makes every event untrusted).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an internal module without types
const { implForWrapper } = require('jsdom/lib/jsdom/living/generated/utils') as {
  implForWrapper(wrapper: object): { isTrusted: boolean; _dispatch(event: object): void };
};

type HostNode = {
  type: unknown;
  props: Record<string, unknown> & { messagingModuleName?: string };
  parent: { instance?: { _nativeTag?: number } } | null;
};

/** A site's page: its markup and its own script, which may call `navigateTo(url)` for `location.href = url`. */
export interface StandInPage {
  html: string;
  script?: string;
}

// Chromium's transient user activation.
const activationMs = 5000;

/** A window that never loads: what onCreateWindow hands the page. Closing it marks it closed (Blink's DOMWindow::Close). */
function hiddenWindow(): DOMWindow {
  const { window } = new JSDOM('', { url: 'about:blank' });
  let closed = false;
  Object.defineProperty(window, 'closed', { get: () => closed });
  window.close = () => {
    closed = true;
  };
  return window;
}

interface Shown {
  url: string;
  window: DOMWindow;
  /** When the user last activated the page; window.open takes the activation. */
  activatedAt: number;
  /** The view's source when it loaded; a new one loads anew. */
  source: string | undefined;
  /** jsdom's own close, which the page's script may have replaced on its window. */
  end(): void;
}

const sourceOf = (view: HostNode) => (view.props.source as { uri?: string } | undefined)?.uri;

export class WebEngine {
  /** What each web view shows, by its messaging module name (one per RNCWebView). */
  private readonly shown = new Map<string, Shown>();
  private readonly pending: (() => unknown)[] = [];
  readonly errors: string[] = [];

  constructor(private readonly pages: (url: string) => StandInPage) {
    (UIManager.dispatchViewManagerCommand as jest.Mock).mockImplementation((tag: number, name: string, args: unknown[]) => {
      // React Native's Jest preset makes each native view a component with a _nativeTag of its
      // own (mockNativeComponent.js), which findNodeHandle gives the command.
      const view = this.views().find((node) => node.parent?.instance?._nativeTag === tag);
      const shown = view && this.shown.get(String(view.props.messagingModuleName));
      if (name === 'injectJavaScript' && shown) this.run(shown.window, String(args[0]));
    });
  }

  /** Ends every page, and with it the page's timers. */
  close(): void {
    for (const { end } of this.shown.values()) end();
    this.shown.clear();
  }

  /** The native web views on the screen, home first. */
  views(): HostNode[] {
    return screen.UNSAFE_root.findAll((node: HostNode) => node.type === 'RNCWebView') as HostNode[];
  }

  /** The address each web view shows. */
  addresses(): string[] {
    return this.views().map((view) => this.shown.get(String(view.props.messagingModuleName))?.url ?? '(nothing)');
  }

  page(view: HostNode): DOMWindow {
    const shown = this.shown.get(String(view.props.messagingModuleName));
    if (!shown) throw new Error('That web view shows nothing');
    return shown.window;
  }

  private run(window: DOMWindow, script: string): void {
    try {
      window.eval(script);
    } catch (error) {
      this.errors.push(String(error));
    }
  }

  private later(task: () => unknown): void {
    this.pending.push(task);
  }

  /** Lets what is under way happen: messages delivered, new sources loaded, until nothing is left. */
  async settle(): Promise<void> {
    for (let round = 0; round < 50; round += 1) {
      await act(async () => {
        await new Promise((turn) => setImmediate(turn));
        for (const task of this.pending.splice(0)) await task();
      });
      const stale = this.views().find((view) => {
        const shown = this.shown.get(String(view.props.messagingModuleName));
        return sourceOf(view) !== undefined && (shown === undefined || shown.source !== sourceOf(view));
      });
      if (stale) {
        await this.load(stale, sourceOf(stale) as string);
        continue;
      }
      if (this.pending.length === 0) return;
    }
    throw new Error('The pages never settled');
  }

  /** Loads `url` in `view`, as the web view does for a new source or an allowed navigation. */
  private async load(view: HostNode, url: string): Promise<void> {
    const name = String(view.props.messagingModuleName);
    const event = (loading: boolean) => ({
      nativeEvent: { url, loading, title: '', canGoBack: false, canGoForward: false, target: 1 },
    });
    await act(async () => fireEvent(view, 'loadingStart', event(true)));
    const virtualConsole = new VirtualConsole();
    virtualConsole.on('jsdomError', (error) => {
      // Navigation is the engine's, below; jsdom only says it has none.
      if (!/Not implemented: navigation/.test(error.message)) this.errors.push(error.message);
    });
    const page = this.pages(url);
    this.shown.get(name)?.end();
    const { window } = new JSDOM(page.html, { url, runScripts: 'outside-only', virtualConsole });
    const state: Shown = { url, window, activatedAt: Number.NEGATIVE_INFINITY, source: sourceOf(view), end: window.close.bind(window) };
    this.shown.set(name, state);
    const origin = new URL(url).origin;
    Object.assign(window, {
      ReactNativeWebView: {
        postMessage: (data: string) =>
          this.later(() => {
            const current = this.views().find((node) => node.props.messagingModuleName === name);
            if (current) fireEvent(current, 'message', { nativeEvent: { ...event(false).nativeEvent, url: origin, data } });
          }),
      },
      navigateTo: (next: string) => this.later(() => this.navigateIn(name, new URL(next, url).href)),
      open: (address: string) => {
        if (Date.now() - state.activatedAt > activationMs) return null;
        state.activatedAt = Number.NEGATIVE_INFINITY;
        this.openWindow(name, new URL(address, url).href);
        return hiddenWindow();
      },
    });
    const beforeContent = view.props.injectedJavaScriptBeforeContentLoaded;
    if (typeof beforeContent === 'string') this.run(window, beforeContent);
    if (page.script) this.run(window, page.script);
    const injected = view.props.injectedJavaScript;
    if (typeof injected === 'string') this.run(window, injected);
    await act(async () => fireEvent(view, 'loadingFinish', event(false)));
  }

  private openWindow(name: string, targetUrl: string): void {
    this.later(() => {
      const opener = this.views().find((node) => node.props.messagingModuleName === name);
      if (opener) fireEvent(opener, 'openWindow', { nativeEvent: { targetUrl } });
    });
  }

  /** A navigation the page starts: the web view asks the app, and loads the page if told to. */
  private async navigateIn(name: string, url: string): Promise<void> {
    const view = this.views().find((node) => node.props.messagingModuleName === name);
    if (!view) return;
    if ((await navigate(view, url)) === 'loaded') await this.load(view, url);
  }

  /** The page in `view` goes to `url` on its own (a redirect, a script). */
  async pageGoesTo(view: HostNode, url: string): Promise<void> {
    await this.navigateIn(String(view.props.messagingModuleName), url);
    await this.settle();
  }

  /** The user taps the element whose text is `text`: a trusted pointer-down, then a trusted click. */
  async tap(view: HostNode, text: string): Promise<void> {
    const name = String(view.props.messagingModuleName);
    const shown = this.shown.get(name);
    if (!shown) throw new Error('That web view shows nothing');
    const { window } = shown;
    const element = [...window.document.querySelectorAll('a, button')].find((node) => node.textContent?.trim() === text);
    if (!element) throw new Error(`No "${text}" on ${shown.url}`);
    const trusted = (type: string) => {
      const event = new window.MouseEvent(type, { bubbles: true, cancelable: true });
      const impl = implForWrapper(event);
      impl.isTrusted = true;
      implForWrapper(element)._dispatch(impl);
      return event;
    };
    trusted('pointerdown');
    shown.activatedAt = Date.now();
    // A finger rests on the glass for a while: what the pointer-down sent arrives before the click.
    await this.settle();
    const click = trusted('click');
    const href = element.getAttribute('href');
    if (element.tagName === 'A' && href !== null && !click.defaultPrevented) {
      const address = new URL(href, shown.url).href;
      if (element.getAttribute('target') === '_blank') {
        shown.activatedAt = Number.NEGATIVE_INFINITY;
        this.openWindow(name, address);
      } else this.later(() => this.navigateIn(name, address));
    }
    await this.settle();
  }
}
