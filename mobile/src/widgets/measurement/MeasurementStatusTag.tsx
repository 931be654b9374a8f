import { tr } from '../../core/i18n/i18n';
import { STATUS_HUE, type StatusHue } from '../../themes/AppTheme';
import { StatusTag } from '../StatusTag';

export interface StatusTagSpec {
  text: string;
  color: StatusHue;
}

/** The tag of a city or region, from its "total_count" and "pending_count". */
export function measurementLocationTag(total: number, pending: number): StatusTagSpec {
  if (total > 0) {
    if (pending === 0) return { text: tr('completed_status'), color: STATUS_HUE.completed };
    if (total - pending > 0) return { text: tr('in_progress_status'), color: STATUS_HUE.in_progress };
    return { text: tr('not_started_status'), color: STATUS_HUE.not_started };
  }
  if (pending !== 0) return { text: `${tr('pending')}: ${pending}`, color: STATUS_HUE.pending };
  return { text: tr('completed_status'), color: STATUS_HUE.completed };
}

/** The tag of a shop, from its task counts; a shop without tasks has not been started. */
export function measurementShopTag(total: number, pending: number): StatusTagSpec {
  if (total > 0 && pending === 0) return { text: tr('completed_status'), color: STATUS_HUE.completed };
  if (total - pending > 0) return { text: tr('in_progress_status'), color: STATUS_HUE.in_progress };
  return { text: tr('not_started_status'), color: STATUS_HUE.not_started };
}

/** The status tag of a measurement card. */
export function MeasurementStatusTag({ spec }: { spec: StatusTagSpec }) {
  return <StatusTag text={spec.text} color={spec.color} dense />;
}
