/*
 * Binds the shared browse screen to 'learnart'; all other behaviour is inherited.
 */
import type { PageContext } from '../../core/context';
import { BrowsePage } from '../../family/browse';

/** The learnart browse screen. */
export class FindLearnartPage extends BrowsePage {
  constructor(ctx: PageContext) {
    super(ctx, 'learnart');
  }
}
