/*
 * Binds the shared browse screen to 'resume'; all other behaviour is inherited.
 */
import type { PageContext } from '../../core/context';
import { BrowsePage } from '../../family/browse';

/** The resume browse screen. */
export class FindResumePage extends BrowsePage {
  constructor(ctx: PageContext) {
    super(ctx, 'resume');
  }
}
