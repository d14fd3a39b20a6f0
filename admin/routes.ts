/** Which view the console shows, kept in the address's hash so a reload stays where it was. */
import { reactive } from 'vue';

export interface Place {
  view: string;
  arg: string;
}

function parse(hash: string): Place {
  const [view = '', arg = ''] = hash.replace(/^#\/?/, '').split('/');
  return { view, arg: decodeURIComponent(arg) };
}

export const place = reactive<Place>(parse(location.hash));

window.addEventListener('hashchange', () => Object.assign(place, parse(location.hash)));

export function go(view: string, arg = ''): void {
  location.hash = `#/${view}${arg ? `/${encodeURIComponent(arg)}` : ''}`;
}
