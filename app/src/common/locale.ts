// Chinese texts of month names, message-box and picker buttons, and the default date format.
export const locale = {
  monthNames: ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'],
  ok: '确定',
  cancel: '取消',
  yes: '是',
  no: '否',
  pickerDone: '确定',
  pickerCancel: '取消',
  defaultDateFormat: 'Y年n月j日',
} as const;
