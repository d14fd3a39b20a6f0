import type { PageContext } from '../../core/context';
import { RecordForm } from '../resume/records';

export class ProjectEdit extends RecordForm {
  constructor(ctx: PageContext) {
    super(ctx, 'project', 'edit');
  }
}
