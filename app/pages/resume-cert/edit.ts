import type { PageContext } from '../../core/context';
import { RecordForm } from '../resume/records';

export class CertEdit extends RecordForm {
  constructor(ctx: PageContext) {
    super(ctx, 'cert', 'edit');
  }
}
