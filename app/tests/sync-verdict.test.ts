/*
 * Checks the decision taken before a backup or a download from two sets of marks, the service's
 * and the phone's. Each table row runs through both directions: a differing last_uuid asks about
 * the device, and with the same last_uuid the server_time values decide. A backup then asks when
 * the service is newer, a download when it is older. The last part checks the wording of the
 * question that follows from such an answer.
 */
import { describe, expect, it } from 'vitest';
import { backupVerdict, compareServerTime, downloadVerdict, syncQuestion, type LocalMarks, type ServerInfo } from '../src/sync/sync-verdict';

const ME = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);

// [case, service's marks, phone's marks, before a backup, before a download]
const table: Array<[string, ServerInfo, LocalMarks, string, string]> = [
  ['service holds nothing', { last_uuid: '' }, { last_uuid: ME, server_time: 5 }, 'go', 'refuse'],
  ['service without a last_uuid at all', {}, { last_uuid: ME, server_time: '' }, 'go', 'refuse'],
  ['other device', { last_uuid: OTHER, server_time: 5 }, { last_uuid: ME, server_time: 5 }, 'device', 'device'],
  ['same device, equal times', { last_uuid: ME, server_time: 5 }, { last_uuid: ME, server_time: 5 }, 'go', 'go'],
  ['same device, service newer', { last_uuid: ME, server_time: 6 }, { last_uuid: ME, server_time: 5 }, 'newer', 'go'],
  ['same device, service older', { last_uuid: ME, server_time: 4 }, { last_uuid: ME, server_time: 5 }, 'go', 'older'],
  ['same device, local data changed since', { last_uuid: ME, server_time: 6 }, { last_uuid: ME, server_time: '' }, 'go', 'older'],
  ['same device, service sends no time', { last_uuid: ME }, { last_uuid: ME, server_time: 5 }, 'go', 'older'],
  ['same device, 0 is a time', { last_uuid: ME, server_time: 0 }, { last_uuid: ME, server_time: 0 }, 'go', 'go'],
  ['numbers by value', { last_uuid: ME, server_time: 10 }, { last_uuid: ME, server_time: 9 }, 'newer', 'go'],
  ['texts by character', { last_uuid: ME, server_time: '10' }, { last_uuid: ME, server_time: '9' }, 'go', 'older'],
  ['a stored text beside a number', { last_uuid: ME, server_time: 10 }, { last_uuid: ME, server_time: '9' }, 'newer', 'go'],
];

/**
 * Folds a verdict into one word. One that neither goes nor carries a question counts as refuse, as
 * a download does when the service holds nothing.
 */
const outcome = (v: ReturnType<typeof backupVerdict>) => (v.go ? 'go' : v.ask || 'refuse');

describe('version comparisons', () => {
  it.each(table)('%s', (_name, server, local, backup, download) => {
    expect([outcome(backupVerdict(server, local)), outcome(downloadVerdict(server, local))]).toEqual([backup, download]);
  });

  it('orders times as their own kind', () => {
    // As numbers 2 sorts before 10 and gives -1; as texts '2' sorts after '10', because the first
    // characters decide, and gives 1.
    expect([compareServerTime(2, 10), compareServerTime('2', '10'), compareServerTime('b', 'a'), compareServerTime(7, 7)]).toEqual([-1, 1, 1, 0]);
  });
});

describe('the question', () => {
  // baby_count is a text and record_count a number, so the 5 records in the question must come out
  // as 7 - 2 from mixed kinds.
  const server = { last_uuid: OTHER, server_time: 9, baby_count: '2', record_count: 7 };
  it.each<['backup' | 'download', 'device' | 'newer' | 'older', string]>([
    ['backup', 'device', '是否覆盖服务器数据？服务器的数据来源和您的设备不同。'],
    ['backup', 'newer', '是否覆盖服务器数据？服务器的数据较新。'],
    ['download', 'device', '是否覆盖本地数据？服务器的数据来源和您的设备不同。'],
    ['download', 'older', '是否覆盖本地数据？服务器的数据较旧。'],
  ])('%s, %s', (direction, ask, head) => {
    // The service counts one birth record per child among its records.
    expect(syncQuestion(direction, ask, server, 3, 12)).toBe(`${head}\n服务器共有2个宝贝和5条记录。\n本地共有3个宝贝和12条记录。`);
  });
});
