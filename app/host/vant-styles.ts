/**
 * Vant's styles per component: a module that imports controls from 'vant' also imports their
 * stylesheets, so a screen's chunk carries the styles of what it draws, and the first load does
 * not move the whole kit's 200 kB sheet.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** Controls reached through a function rather than a component. */
const FUNCTIONS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  allowMultipleToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
};

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The style folders of the names imported from 'vant' by one module (type imports have none). */
export function vantStyleDirs(code: string): string[] {
  const dirs = new Set<string>();
  for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    if (/^import\s+type\b/.test(m[0])) continue;
    for (const raw of m[1]!.split(',')) {
      const spec = raw.trim();
      if (spec === '' || spec.startsWith('type ')) continue;
      const name = spec.split(/\s+as\s+/)[0]!.trim();
      const dir = FUNCTIONS[name] ?? (/^[A-Z]/.test(name) ? kebab(name) : '');
      if (dir) dirs.add(dir);
    }
  }
  return [...dirs];
}

export function vantStylesPlugin(): Plugin {
  const esDir = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
  return {
    name: 'vendrilo-vant-styles',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0] ?? '';
      if (file.includes('node_modules') || !/\.(vue|ts)$/.test(file) || id.includes('?')) return null;
      // Types and names without a stylesheet of their own (ToastWrapperInstance) bring none.
      const styles = vantStyleDirs(code).filter((d) => existsSync(join(esDir, d, 'style', 'index.mjs')));
      if (styles.length === 0) return null;
      const head = styles.map((d) => `import 'vant/es/${d}/style/index.mjs';`).join('\n');
      // In a single-file component the imports go into its script, not before its template.
      if (file.endsWith('.vue')) {
        const at = code.search(/<script\b[^>]*>/);
        if (at < 0) return null;
        const end = code.indexOf('>', at) + 1;
        return { code: `${code.slice(0, end)}\n${head}${code.slice(end)}`, map: null };
      }
      return { code: `${head}\n${code}`, map: null };
    },
  };
}
