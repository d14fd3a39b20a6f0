import { m001_core } from './001_core.js';
import { m002_accounts } from './002_accounts.js';
import { m003_browse } from './003_browse.js';
import { m004_detail } from './004_detail.js';
import { m005_home } from './005_home.js';
import { m006_publish } from './006_publish.js';
import { m007_payments } from './007_payments.js';
import { m008_verification } from './008_verification.js';
import { m009_operators } from './009_operators.js';
import { m010_share_storage } from './010_share_storage.js';
import { m011_member } from './011_member.js';
import { m012_worker } from './012_worker.js';
import { m013_pins } from './013_pins.js';
import { m014_looks } from './014_looks.js';
import { m015_upload_quota } from './015_upload_quota.js';
import { m016_console_run } from './016_console_run.js';
import { m017_trade_words } from './017_trade_words.js';
import { m018_browse_live } from './018_browse_live.js';
import { m019_record_queue } from './019_record_queue.js';
import { m020_member_marks } from './020_member_marks.js';
import { m021_listing_rev } from './021_listing_rev.js';
import { m022_area_city } from './022_area_city.js';
import { m023_look_owner } from './023_look_owner.js';
import { m024_listing_rev_places } from './024_listing_rev_places.js';
import { m025_gram_rank } from './025_gram_rank.js';
import { m026_pair_rank } from './026_pair_rank.js';
import type { DialectMigration } from './helpers.js';

/**
 * Every migration, by name; names sort in the order they run. Add new ones at the end with a higher
 * number and never change one that has shipped.
 */
export const migrations: Record<string, DialectMigration> = {
  '001_core': m001_core,
  '002_accounts': m002_accounts,
  '003_browse': m003_browse,
  '004_detail': m004_detail,
  '005_home': m005_home,
  '006_publish': m006_publish,
  '007_payments': m007_payments,
  '008_verification': m008_verification,
  '009_operators': m009_operators,
  '010_share_storage': m010_share_storage,
  '011_member': m011_member,
  '012_worker': m012_worker,
  '013_pins': m013_pins,
  '014_looks': m014_looks,
  '015_upload_quota': m015_upload_quota,
  '016_console_run': m016_console_run,
  '017_trade_words': m017_trade_words,
  '018_browse_live': m018_browse_live,
  '019_record_queue': m019_record_queue,
  '020_member_marks': m020_member_marks,
  '021_listing_rev': m021_listing_rev,
  '022_area_city': m022_area_city,
  '023_look_owner': m023_look_owner,
  '024_listing_rev_places': m024_listing_rev_places,
  '025_gram_rank': m025_gram_rank,
  '026_pair_rank': m026_pair_rank,
};
