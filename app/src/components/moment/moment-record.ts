// A moment as the card reads it, how a friend's list answer becomes one, and the card's like rules.

export interface MomentRecord {
  id: number;
  createBy: string;
  remarks?: string;
  price?: number | null;
  timeStr?: string;
  likeCount?: number;
  notLikeCount?: number;
  isDelete?: boolean;
  isBlock?: boolean;
  liked?: boolean;
  notLiked?: boolean;
  isPurchase?: boolean;
  [field: string]: unknown;
}

export interface FriendMomentItem {
  moment: MomentRecord;
  likes?: Array<{ createBy: string; likeType: number }>;
  isPurchase?: boolean;
}

export const MOMENT_TEXT_MAX = 240;
export const MOMENT_PICTURES_MAX = 9;
export const REPORT_PICTURES_MAX = 3;

/** The rules the new-moment screen asks the user to accept. */
export const RULES_TEXT = '可上传美丽帅气的照片与视频。禁止上传反动、涉诈、黄赌毒以及其他任何违法违规的内容；一经发现将严肃处理！每张图片大小不超过9M。';

/** The non-empty values of the record's fields whose names hold "url", in the record's order. */
export const picturesOf = (m: MomentRecord): string[] =>
  Object.keys(m)
    .filter((k) => k.includes('url'))
    .map((k) => m[k])
    .filter((v): v is string => typeof v === 'string' && v !== '');

/** One card of a friend's list: the viewer's own like or dislike, and whether the pictures show. */
export function flattenFriendMoment(item: FriendMomentItem, viewer: string): MomentRecord {
  const likes = item.likes ?? [];
  return {
    ...item.moment,
    liked: likes.some((l) => l.likeType === 0 && l.createBy === viewer),
    notLiked: likes.some((l) => l.likeType === 1 && l.createBy === viewer),
    isPurchase: !!item.isPurchase,
  };
}

export interface LikeState {
  liked: boolean;
  notLiked: boolean;
  likeCount: number;
  notLikeCount: number;
}

/** After a like (0) or dislike (1) went through: a second tap takes it back, the other one gives way. */
export function applyLike(s: LikeState, likeType: 0 | 1): LikeState {
  const n = { ...s };
  if (likeType === 0) {
    if (s.liked) return { ...n, liked: false, likeCount: s.likeCount - 1 };
    n.liked = true;
    n.likeCount += 1;
    if (s.notLiked) {
      n.notLiked = false;
      n.notLikeCount -= 1;
    }
    return n;
  }
  if (s.notLiked) return { ...n, notLiked: false, notLikeCount: s.notLikeCount - 1 };
  n.notLiked = true;
  n.notLikeCount += 1;
  if (s.liked) {
    n.liked = false;
    n.likeCount -= 1;
  }
  return n;
}

/** The owner's price line. */
export const priceText = (price: number | null | undefined): string => (price ? `${price}个棒棒糖 ` : '免费');

/** The unlock prompt. */
export const unlockText = (price: number | null | undefined): string => `好友要求赠送礼物后可以查看。需送“${price ?? 0}个棒棒糖（${price ?? 0}元）`;

/** url1 … urlN of a list of addresses, for the service. */
export const urlFields = (urls: readonly string[]): Record<string, string> => Object.fromEntries(urls.map((u, i) => [`url${i + 1}`, u]));
