import type { Query } from '../../core/context';
import { Page } from '../../core/page';

/**
 * The address shown when it is a web page (http or https); any other scheme (javascript:, data:,
 * file:, an app route) yields nothing, so a link of the service can never run script in the app.
 */
export function webAddress(url: string | undefined): string {
  if (!url) return '';
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/** The web page screen: a web view of an outside address with a loading line. */
export class WebPage extends Page {
  url = '';
  /** What the web view opens; empty when the address is not a web page. */
  src = '';
  loading = false;

  override onLoad(query: Query): void {
    this.url = query.url ?? '';
    this.src = webAddress(this.url);
    this.loading = this.src !== '';
  }

  loaded(): void {
    this.loading = false;
  }

  /** The same page in the device's browser, for sites that refuse to be shown inside an app. */
  openOutside(): void {
    if (this.src) this.ctx.platform.phone.openWeb(this.src);
  }
}
