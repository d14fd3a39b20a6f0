/*
 * Binds the shared browse screen to 'job'; all other behaviour is inherited.
 */
import type { PageContext } from '../../core/context';
import { BrowsePage } from '../../family/browse';

/** The job browse screen. */
export class FindJobPage extends BrowsePage {
  constructor(ctx: PageContext) {
    super(ctx, 'job');
  }
}
