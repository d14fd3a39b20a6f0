/*
 * Binds the shared browse screen to 'shifu'; all other behaviour is inherited.
 */
import type { PageContext } from '../../core/context';
import { BrowsePage } from '../../family/browse';

/** The shifu browse screen. */
export class FindShifuPage extends BrowsePage {
  constructor(ctx: PageContext) {
    super(ctx, 'shifu');
  }
}
