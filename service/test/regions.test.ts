import { describe, expect, it } from 'vitest';
import { placeWords, shippedRegions } from '../src/lib/regions.js';

// The answers come from the shipped database; an update of its package may move an address, and
// then this table moves with it.
describe('regions of client addresses', () => {
  it.each([
    ['202.96.134.133', '广东 深圳'], // a province and its city
    ['61.135.169.121', '北京'], // a municipality: no city repeated
    ['58.247.0.1', '上海'],
    ['::ffff:202.96.134.133', '广东 深圳'], // IPv4-mapped, as a dual-stack socket reports it
    ['2001:da8:8000::1', '北京'], // IPv6 at home
    ['203.198.7.66', '香港'],
    ['8.8.8.8', '美国'], // abroad: the country
    ['2a00:1450:4001::1', '爱尔兰'],
    ['10.1.2.3', ''], // private
    ['192.168.1.1', ''],
    ['172.20.0.1', ''],
    ['100.64.1.1', ''], // carrier NAT
    ['127.0.0.1', ''], // loopback
    ['::1', ''],
    ['fe80::1%eth0', ''], // link-local with a zone
    ['fc00::1', ''],
    ['', ''],
    ['not an address', ''],
  ])('%s → "%s"', (address, words) => {
    expect(shippedRegions().of(address)).toBe(words);
  });

  it('words a record as users would write it, and a record without a country as nowhere', () => {
    expect(placeWords({ country_code: 'CN', country_name: '中国', region_name: '福建', city_name: '' })).toBe('福建');
    expect(placeWords({ country_code: 'TW', country_name: '中国', region_name: '台湾', city_name: '' })).toBe('台湾');
    expect(placeWords({ country_code: '', country_name: 'IANA', region_name: '', city_name: '' })).toBe('');
  });
});
