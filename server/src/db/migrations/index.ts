import type { Migration } from 'kysely';
import * as foundation from './0001_foundation.js';
import * as account from './0002_account.js';
import * as rebates from './0003_rebates.js';
import * as mall from './0004_mall.js';
import * as games from './0005_games.js';
import * as wallet from './0006_wallet.js';
import * as bonus from './0007_bonus.js';
import * as lottery from './0008_lottery.js';
import * as community from './0009_community.js';
import * as uploadQuota from './0010_upload_quota.js';
import * as operatorConsole from './0013_console.js';
import * as cluster from './0014_cluster.js';
import * as listIndexes from './0015_list_indexes.js';
import * as payouts from './0016_payouts.js';
import * as noticesConfig from './0018_notices_config.js';
import * as feedTimeline from './0019_feed_timeline.js';
import * as ledgerByTime from './0020_ledger_by_time.js';
import * as payoutKeys from './0021_payout_keys.js';
import * as rechargeChecks from './0024_recharge_checks.js';
import * as consoleRequestKeys from './0030_console_request_keys.js';
import * as withdrawalReview from './0031_withdrawal_review.js';
import * as alertStates from './0032_alert_states.js';
import * as overviewIndexes from './0033_overview_indexes.js';
import * as operatorTwoFactor from './0035_operator_two_factor.js';
import * as deliveryCarriers from './0036_delivery_carriers.js';
import * as rebateReviews from './0037_rebate_reviews.js';
import * as openWorkIndexes from './0040_open_work_indexes.js';
import * as serverProcesses from './0041_server_processes.js';
import * as uploadRemoval from './0046_upload_removal.js';
import * as sharedUploads from './0047_shared_uploads.js';
import * as rebateMarkerColumn from './0028_rebate_marker_column.js';

/** Every migration in order; add new ones at the end with the next number. */
export const migrations: Record<string, Migration> = {
  '0001_foundation': foundation,
  '0002_account': account,
  '0003_rebates': rebates,
  '0004_mall': mall,
  '0005_games': games,
  '0006_wallet': wallet,
  '0007_bonus': bonus,
  '0008_lottery': lottery,
  '0009_community': community,
  '0010_upload_quota': uploadQuota,
  '0013_console': operatorConsole,
  '0014_cluster': cluster,
  '0015_list_indexes': listIndexes,
  '0016_payouts': payouts,
  '0018_notices_config': noticesConfig,
  '0019_feed_timeline': feedTimeline,
  '0020_ledger_by_time': ledgerByTime,
  '0021_payout_keys': payoutKeys,
  '0024_recharge_checks': rechargeChecks,
  '0028_rebate_marker_column': rebateMarkerColumn,
  '0030_console_request_keys': consoleRequestKeys,
  '0031_withdrawal_review': withdrawalReview,
  '0032_alert_states': alertStates,
  '0033_overview_indexes': overviewIndexes,
  '0035_operator_two_factor': operatorTwoFactor,
  '0036_delivery_carriers': deliveryCarriers,
  '0037_rebate_reviews': rebateReviews,
  '0040_open_work_indexes': openWorkIndexes,
  '0041_server_processes': serverProcesses,
  '0046_upload_removal': uploadRemoval,
  '0047_shared_uploads': sharedUploads,
};
