import type { PageContext } from '../../core/context';
import { RecordForm } from '../resume/records';

export class CertAdd extends RecordForm {
  constructor(ctx: PageContext) {
    super(ctx, 'cert', 'add');
  }
}
