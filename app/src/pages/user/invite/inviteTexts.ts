import { HTTP_REQUEST_URL } from '@/settings';

export const REWARD_TEXT = [
  '1. 邀请好友越多，您的会员等级越高。等级越高，金币提现手续费越低，VIP专区商品也越早为您发货。',
  '2. 好友每次提现所支付的手续费，将以金币的形式全部返给邀请人。例如：好友提现100元，支付手续费3元，您即可获得3金币。',
  '3. 您邀请的好友再去邀请他人，同样会提升您的等级和收益，邀请的人越多，您的收入越高。',
].join('<br><br>');

export const RULE_TEXT = [
  '好友通过您的邀请链接或扫描您的邀请二维码完成注册，即视为邀请成功。',
  '您可以将邀请链接分享到微信、QQ、微博、抖音、快手、小红书等社交平台，也可以在线下向身边的朋友推广，邀请越多，收益越多。',
].join('<br><br>');

/** The page a friend opens; it keeps the inviter's id for the friend's first login. */
export function inviteLink(uid: string | number, base = HTTP_REQUEST_URL): string {
  return `${base}/pages/user/invite/transfer?uid=${encodeURIComponent(String(uid))}`;
}
