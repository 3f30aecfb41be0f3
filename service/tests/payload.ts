// Backup payloads shaped as the app builds them.
import type { BackupBaby as Baby, BackupRecord as Rec } from '@brindo/protocol';

/**
 * Fields in over win, as the spread comes last. Odd ids give 男, even ids 女.
 */
export function baby(local_id: number, over: Partial<Baby> = {}): Baby {
  return {
    uuid: 'phone-a',
    photo: '',
    local_id,
    server_id: 0,
    name: `宝宝${local_id}`,
    gender: local_id % 2 ? '男' : '女',
    birthday: '2023-03-01',
    city: '02,01',
    height: '50.5',
    weight: '3.20',
    bmi: '12.5',
    ...over,
  };
}

/**
 * One record a day from 2 March 2023, the day after baby()'s birthday; three records end on 4
 * March. UTC keeps toISOString from shifting the date. An override applies to all the records
 * alike.
 */
export function records(babyLocalId: number, count: number, over: Partial<Rec> = {}): Rec[] {
  const start = Date.UTC(2023, 2, 2);
  return Array.from({ length: count }, (_, i) => ({
    uuid: 'phone-a',
    baby_local_id: babyLocalId,
    record_date: new Date(start + i * 86_400_000).toISOString().slice(0, 10),
    height: (51 + i * 0.1).toFixed(1),
    weight: (3.3 + i * 0.01).toFixed(2),
    bmi: '13.0',
    photo: '',
    ...over,
  }));
}

export function payload(babies: Baby[], recs: Rec[]): string {
  return JSON.stringify({ baby_list: babies, record_list: recs });
}
