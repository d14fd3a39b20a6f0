/*
 * Binds the shared browse screen to 'recruit'; all other behaviour is inherited.
 */
import type { PageContext } from '../../core/context';
import { BrowsePage } from '../../family/browse';

/** The recruit browse screen. */
export class FindRecruitPage extends BrowsePage {
  constructor(ctx: PageContext) {
    super(ctx, 'recruit');
  }
}
