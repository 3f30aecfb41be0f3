// The welcome screen shown while no child is registered.
export const NO_BABY_INTRO =
  '《Brindo》是一款记录儿童成长数据的医学专业软件，通过记录儿童身高体重动态变化，与全国同龄数据进行实时对比，监测儿童的成长状况水平，为您的宝贝健康成长保驾护航。还有更多贴心服务等待您的体验。';
