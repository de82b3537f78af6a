// The fixed reasons a person or a group can be reported for. The number and its mark are part
// of each text: the whole text is what the service receives and checks.
export const REPORT_REASONS: readonly string[] = [
  '1、发布不适当的内容对我造成骚扰',
  '2、发布色情内容对我造成骚扰',
  '3、发布违法违禁内容对我造成骚扰',
  '4、发布赌博内容对我造成骚扰',
  '5、发布政治造谣内容对我造成骚扰',
  '6、发布暴恐血腥内容对我造成骚扰',
  '7、发布其他违规内容对我造成骚扰',
  '8、存在欺诈骗钱行为',
  '9、此账号可能被盗用',
  '10、存在侵权行为',
  '11、发布仿冒品信息',
];
