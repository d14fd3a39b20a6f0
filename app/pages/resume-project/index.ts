import type { PageContext } from '../../core/context';
import { RecordList } from '../resume/records';

export class ProjectList extends RecordList {
  constructor(ctx: PageContext) {
    super(ctx, 'project');
  }
}
