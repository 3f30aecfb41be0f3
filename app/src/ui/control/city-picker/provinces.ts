// The province table, keyed by "pre" and the two-digit province number, in the order the picker shows.
export const provs: Readonly<Record<string, string>> = {
  pre01: '安徽', pre02: '北京', pre03: '福建', pre04: '甘肃', pre05: '广东', pre06: '广西', pre07: '贵州', pre08: '海南',
  pre09: '河北', pre10: '河南', pre11: '黑龙江', pre12: '湖北', pre13: '湖南', pre14: '吉林', pre15: '江苏', pre16: '江西',
  pre17: '辽宁', pre18: '内蒙古', pre19: '宁夏', pre20: '青海', pre21: '山东', pre22: '山西', pre23: '陕西', pre24: '上海',
  pre25: '四川', pre26: '天津', pre27: '西藏', pre28: '新疆', pre29: '云南', pre30: '浙江', pre31: '重庆',
};
