// The operator's console and the service: the replies and requests of /admin/api.

export type OperatorRole = 'editor' | 'admin';

/** `GET /admin/api/session`: who is signed in (null for nobody) and the token every change sends as `x-csrf-token`. */
export interface ConsoleSession {
  operator: { name: string; role: OperatorRole } | null;
  csrf: string;
}

/** The age groups an article is filed under, as stored, with their names in the app. */
export const ARTICLE_AGES: readonly { value: string; label: string }[] = [
  { value: '7', label: '父母须知' },
  { value: '1', label: '0-1岁' },
  { value: '2', label: '1-3岁' },
  { value: '3', label: '3-6岁' },
  { value: '4', label: '6-8岁' },
  { value: '5', label: '青春发育期' },
];

/** What an operator writes of an article; the service sets its id and, for a new one, its time. */
export interface ArticleInput {
  title: string;
  ages: string;
  author: string;
  hospital: string;
  content: string;
}

export interface ConsoleArticle extends ArticleInput {
  contentid: number;
  /** Unix seconds. */
  updatetime: number;
  /** A term explanation: the app opens it by id, so it cannot be deleted. */
  term: boolean;
}

export interface AuditView {
  id: number;
  /** Milliseconds of Unix time. */
  at: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

/** A refusal: `error` says why, in Chinese, for the operator. */
export interface ConsoleRefusal {
  error: string;
}

export const ARTICLE_LIMITS = { title: 100, author: 50, hospital: 100, content: 200_000 } as const;

/** Why an article cannot be stored as written, in the operator's words; null when it can. */
export function articleProblem(input: ArticleInput): string | null {
  if (input.title.trim() === '') return '请填写标题。';
  if (!ARTICLE_AGES.some((a) => a.value === input.ages)) return '请选择年龄段。';
  for (const field of ['title', 'author', 'hospital', 'content'] as const) {
    if (input[field].length > ARTICLE_LIMITS[field]) return `${FIELD_NAMES[field]}太长了（最多 ${ARTICLE_LIMITS[field]} 字）。`;
  }
  return null;
}

const FIELD_NAMES = { title: '标题', author: '作者', hospital: '医院', content: '正文' } as const;

/** What an operator writes of a hospital: the phone's directory shows these. */
export interface HospitalInput {
  name: string;
  address: string;
  phone_number: string;
  website: string;
  postcode: string;
  lat: number;
  lon: number;
}

/** A new hospital: its city, and what an operator writes of any hospital. */
export interface NewHospital extends HospitalInput {
  city_id: number;
}

export interface ConsoleCity {
  id: number;
  name: string;
  /** How many hospitals it has: a city with hospitals cannot be deleted. */
  hospitals: number;
}

/** Why a city's name cannot be stored; null when it can. */
export function cityProblem(name: string): string | null {
  if (name.trim() === '') return '请填写城市名称。';
  return name.length > 20 ? '城市名称太长了（最多 20 字）。' : null;
}

export interface ConsoleHospital extends HospitalInput {
  id: number;
  city_id: number;
  city: string;
}

// A box around the country: a position outside it is a typing slip (a swapped pair, a lost sign).
const CHINA = { minLat: 18, maxLat: 53.6, minLon: 73.4, maxLon: 135.1 };

/** A "lat,lng" pair as a map copies it ("39.9042, 116.4074"); null when the text is no such pair. */
export function parseLatLng(text: string): { lat: number; lon: number } | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*[,，]\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  return m ? { lat: Number(m[1]), lon: Number(m[2]) } : null;
}

const HOSPITAL_LIMITS = { name: 100, address: 200, phone_number: 40, website: 200, postcode: 10 } as const;
const HOSPITAL_NAMES = { name: '名称', address: '地址', phone_number: '电话', website: '网址', postcode: '邮编' } as const;

/** Why a hospital cannot be stored as written; null when it can. */
export function hospitalProblem(input: HospitalInput): string | null {
  if (input.name.trim() === '') return '请填写医院名称。';
  for (const field of Object.keys(HOSPITAL_LIMITS) as (keyof typeof HOSPITAL_LIMITS)[]) {
    if (input[field].length > HOSPITAL_LIMITS[field]) return `${HOSPITAL_NAMES[field]}太长了（最多 ${HOSPITAL_LIMITS[field]} 字）。`;
  }
  const { lat, lon } = input;
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return '请填写坐标（纬度、经度）。';
  if (lat < CHINA.minLat || lat > CHINA.maxLat || lon < CHINA.minLon || lon > CHINA.maxLon) {
    return `坐标（纬度 ${lat}，经度 ${lon}）不在中国境内，请检查是否把纬度和经度填反了。`;
  }
  return null;
}

/** What an operator writes of a doctor: the phone's 专家推荐 shows these. */
export interface DoctorInput {
  /** The name; doctors who share one carry `_1`, `_2`, … which the phone leaves out. */
  title: string;
  /** Professional title: 主任医师, 副主任医师, … */
  ptitle: string;
  /** Department: 儿科, 儿童保健科, … */
  field: string;
  advantage: string;
  /** Consultation half-days 1 to 14 separated by commas (weekday d: morning 2d − 1, afternoon 2d); '' when unknown. */
  czsj: string;
  content: string;
  hospital_id: number | null;
}

export interface ConsoleDoctor extends DoctorInput {
  contentid: number;
  /** The hospital's name; null for a doctor tied to none. */
  hospital: string | null;
}

const DOCTOR_LIMITS = { title: 50, ptitle: 30, field: 30, advantage: 500, content: 5000 } as const;
const DOCTOR_NAMES = { title: '姓名', ptitle: '职称', field: '科室', advantage: '擅长', content: '简介' } as const;
const HALF_DAYS = /^(?:(?:[1-9]|1[0-4])(?:,(?:[1-9]|1[0-4]))*)?$/;

/** Why a doctor cannot be stored as written; null when it can. */
export function doctorProblem(input: DoctorInput): string | null {
  if (input.title.trim() === '') return '请填写医生姓名。';
  for (const field of Object.keys(DOCTOR_LIMITS) as (keyof typeof DOCTOR_LIMITS)[]) {
    if (input[field].length > DOCTOR_LIMITS[field]) return `${DOCTOR_NAMES[field]}太长了（最多 ${DOCTOR_LIMITS[field]} 字）。`;
  }
  if (!HALF_DAYS.test(input.czsj)) return '出诊时间须为 1 到 14 的数字，用英文逗号分隔（如 1,4,14）。';
  return null;
}

/** Pictures of articles are sized down in the console to at most this width, what a phone needs. */
export const PICTURE_MAX_WIDTH = 750;
/** The longest side and the bytes the service takes of one picture. */
export const PICTURE_LIMITS = { side: 2000, bytes: 512 * 1024 } as const;
export const PICTURE_PATH = '/content/pictures/';

/** `POST /admin/api/pictures`: where the stored picture is served, for an article's `<img src>`. */
export interface PictureReply {
  src: string;
  width: number;
  height: number;
}
