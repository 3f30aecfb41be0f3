/*
 * Checks the object that installFacade fills, both its shape and one call through it. The target
 * is filled once, while a new test platform is installed and initSqls run before every test, so
 * the functions on it must work with a platform that arrives after them. The shape tests look at
 * identity and at member names; the last test sends a row through the real SQL path and reads it
 * back through the bridge.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFacade, type BrindoSurface } from '../src/boot/facade';
import { config } from '../src/baby-config';
import { classes } from '../src/ui/registry';
import { execSqls } from '../src/common/phone/services';
import { buildInsert, initSqls } from '../src/common/baby-sql';
import { installTestPlatform } from './fixtures/test-platform';

// The surface as main.ts installs it on `window`, here on an object of its own.
const surface = {} as BrindoSurface;
/** A name space's members by name. */
const members = (space: object) => space as Record<string, unknown>;

beforeAll(() => installFacade(surface));

beforeEach(async () => {
  await installTestPlatform();
  await new Promise<void>((resolve) => execSqls(initSqls, () => resolve()));
});

describe('the global surface', () => {
  it('puts its four name spaces on the target, the settings and screen classes being the modules\' own', () => {
    // Default sorting goes by code unit, which puts the capital S of Static ahead of the lowercase
    // names.
    expect(Object.keys(surface).sort()).toEqual(['Static', 'classes', 'common', 'config']);
    expect(surface.config).toBe(config);
    expect(surface.classes).toBe(classes);
  });

  it('names its members as before', () => {
    const [Static, common, bridge] = [members(surface.Static), members(surface.common), members(surface.common.bridge)];
    // The name passed as expect's second argument appears in the failure message, so a missing
    // member is identified despite the shared loop.
    for (const name of ['main', 'setActiveItem', 'addBaby', 'updateRecordListPanel', 'synchroniseChartData', 'fillKnowledgeList', 'loadHospitals', 'backupAction', 'CapturePhoto']) {
      expect(typeof Static[name], name).toBe('function');
    }
    for (const name of ['getAMessageBox', 'alert', 'confirm', 'in_array', 'remove_from_array', 'remove_from_array_all', 'sortAsNumber', 'draw', 'sanitizeArticle']) {
      expect(typeof common[name], name).toBe('function');
    }
    for (const name of ['myGet', 'mySet', 'openDb', 'execSqls', 'query', 'isConnected', 'getUuid', 'photoSrc', 'getPosition']) {
      expect(typeof bridge[name], name).toBe('function');
    }
    expect(Object.keys(Static)).toContain('topPanel');
  });

  it('hands a query\'s result set and the options on to the callback', async () => {
    // Nothing waits for this insert, so the expected row depends on the query below running after
    // it.
    execSqls([buildInsert('cities', { id: 3, name: '北京' })]);
    const options = { tag: 'x' };
    const seen = await new Promise((resolve) => surface.common.bridge.query(['SELECT name FROM cities', []], (rs, o) => resolve({ rows: rs.rows, o }), options));
    expect(seen).toEqual({ rows: [{ name: '北京' }], o: options });
  });
});
