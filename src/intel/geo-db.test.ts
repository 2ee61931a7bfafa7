import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { writeMmdb } from '../../test/support/mmdb-writer.ts';
import { geoFromDatabase, geoFromRecord } from './geo-db.ts';

const cityRecord = {
  country: { iso_code: 'TH', names: { en: 'Thailand', th: 'ไทย' } },
  city: { names: { en: 'Bangkok' } },
  subdivisions: [{ iso_code: '10', names: { en: 'Bangkok' } }],
  autonomous_system_number: 4750,
  autonomous_system_organization: 'CS LOXINFO',
};

test('a local database answers the location of its networks and nothing for the rest', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'geo-db-'));
  const file = path.join(dir, 'city.mmdb');
  const geo = geoFromDatabase(file);
  // no file yet: the look-up fails with the reason, and the file is tried again next time
  await assert.rejects(geo('203.0.113.5'), /^Error: GeoIP database unreadable: /);
  fs.writeFileSync(file, 'not a database');
  await assert.rejects(geo('203.0.113.5'), /GeoIP database unreadable/);
  fs.writeFileSync(
    file,
    writeMmdb({
      '203.0.113.0/24': cityRecord,
      '198.51.100.0/25': { registered_country: { iso_code: 'us', names: { en: 'United States' } }, traits: { isp: 'Example ISP' }, autonomous_system_number: 64500 },
      '192.0.2.128/25': { autonomous_system_organization: '<script>x</script>\u0000Org', country_code: 'SG' },
    }),
  );
  assert.deepEqual(await geo('203.0.113.77'), { country: 'Thailand', cc: 'TH', city: 'Bangkok', region: 'Bangkok', org: 'CS LOXINFO', isp: '', asn: 'AS4750' });
  assert.deepEqual(await geo('198.51.100.1'), { country: 'United States', cc: 'US', city: '', region: '', org: 'Example ISP', isp: 'Example ISP', asn: 'AS64500' });
  assert.deepEqual(await geo('192.0.2.200'), { country: '', cc: 'SG', city: '', region: '', org: '<script>x</script> Org', isp: '', asn: '' });
  assert.equal(await geo('198.51.100.200'), null, 'outside the /25');
  assert.equal(await geo('2001:db8::1'), null, 'an IPv6 address in an IPv4 database');
});

test('records of odd shapes give empty fields, never a failure', () => {
  assert.equal(geoFromRecord(null), null);
  assert.equal(geoFromRecord('x'), null);
  assert.deepEqual(geoFromRecord({ country: { names: 'Thailand' }, city: [1], subdivisions: {}, autonomous_system_number: 'many' }), { country: '', cc: '', city: '', region: '', org: '', isp: '', asn: '' });
});
