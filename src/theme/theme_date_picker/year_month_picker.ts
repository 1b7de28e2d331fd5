import { showBottomSheet, type OverlayHandle } from '@/widgets/overlay';
import YearMonthPickerView from './YearMonthPicker.vue';

/** Opens the year/month sheet; `onConfirm` hears the year and month chosen with "确定". */
export function showYearMonthPicker(onConfirm: (year: number, month: number) => void): OverlayHandle {
  return showBottomSheet(YearMonthPickerView, { onConfirm }, { radius: 16 });
}

export const YearMonthPicker = { show: showYearMonthPicker };
