import type { PageContext } from '../../core/context';
import { RecordList } from '../resume/records';

export class CertList extends RecordList {
  constructor(ctx: PageContext) {
    super(ctx, 'cert');
  }
}
