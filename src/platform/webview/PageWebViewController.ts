import { action, makeObservable, observable, observableRef } from 'mobx';

/**
 * A page message as the web view hands it over: the text the page posted and
 * the origin of the page that posted it (null when the platform cannot tell).
 */
export type PageMessageHandler = (text: string, origin: string | null) => void;

export type JavaScriptMode = 'unrestricted' | 'disabled';

/**
 * The state of one embedded web view, independent of where (or whether) it
 * is on screen: the page it shows, its JavaScript channel and the handler of
 * the messages posted on it. The platform view renders it; a controller's page
 * is on screen in at most one place at a time.
 */
export class PageWebViewController {
  /** the address last asked for; null until the first load */
  url: string | null = null;
  javaScriptMode: JavaScriptMode = 'unrestricted';
  /** the view that currently shows this controller's page */
  holder: symbol | null = null;

  constructor(
    /** name of the global object the page posts on */
    readonly channelName: string,
    private readonly onMessage: PageMessageHandler,
  ) {
    makeObservable(this, {
      url: observable,
      javaScriptMode: observable,
      holder: observableRef,
      loadUrl: action,
      setJavaScriptMode: action,
      claim: action,
      release: action,
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode;
  }

  /** Starts loading `url`; nothing waits for the page. */
  loadUrl(url: string): void {
    this.url = url;
  }

  /** Called by the platform view for every text a page posts on the channel. */
  deliver(text: string, origin: string | null): void {
    this.onMessage(text, origin);
  }

  /** A view asks to show the page; false while another view shows it. */
  claim(view: symbol): boolean {
    if (this.holder === null) this.holder = view;
    return this.holder === view;
  }

  release(view: symbol): void {
    if (this.holder === view) this.holder = null;
  }
}

/**
 * Origin ("scheme://host[:port]", lower-case) of an absolute http(s) URL, or
 * null. Written out instead of using URL because React Native's URL does not
 * implement `origin`. A URL with user info never matches a plain origin.
 */
export function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  const match = /^(https?):\/\/([^/?#]*)/i.exec(url.trim());
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  let authority = match[2]!.toLowerCase();
  if (authority === '') return null;
  const defaultPort = scheme === 'https' ? ':443' : ':80';
  if (authority.endsWith(defaultPort)) authority = authority.slice(0, -defaultPort.length);
  return `${scheme}://${authority}`;
}

/** True when the page that posted a message belongs to `trustedOrigin`. */
export function isFromOrigin(origin: string | null, trustedOrigin: string): boolean {
  const trusted = originOf(trustedOrigin);
  return origin !== null && trusted !== null && originOf(origin) === trusted;
}
