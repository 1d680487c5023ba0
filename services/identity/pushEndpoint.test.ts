import { describe, expect, it } from 'vitest';
import { isPushEndpoint } from './pushEndpoint';

describe('push endpoints outside dev mode', () => {
  it.each([
    'https://push.example.test/send/abc',
    'https://fcm.googleapis.com/fcm/send/x',
    'https://push.example.test:443/x',
    'https://93.184.216.34/x',
    'https://[2606:4700::1111]/x',
    'https://172.32.0.1/x',
    'https://100.128.0.1/x',
    'https://local.example.test/x',
  ])('accepts %s', (endpoint) => {
    expect(isPushEndpoint(endpoint, false)).toBe(true);
  });

  it.each([
    ['plain http', 'http://push.example.test/x'],
    ['not an address', 'push.example.test/x'],
    ['another port', 'https://push.example.test:8443/x'],
    ['user info', 'https://user:secret@push.example.test/x'],
    ['user name only', 'https://user@push.example.test/x'],
    ['loopback', 'https://127.0.0.1/x'],
    ['loopback, end of range', 'https://127.255.255.254/x'],
    ['loopback in short hex form', 'https://0x7f.1/x'],
    ['loopback as one number', 'https://2130706433/x'],
    ['IPv6 loopback', 'https://[::1]/x'],
    ['IPv6 unspecified', 'https://[::]/x'],
    ['this network', 'https://0.0.0.0/x'],
    ['private 10/8', 'https://10.1.2.3/x'],
    ['private 172.16/12', 'https://172.31.255.1/x'],
    ['private 192.168/16', 'https://192.168.1.1/x'],
    ['link-local, cloud metadata', 'https://169.254.169.254/latest/meta-data'],
    ['CGNAT', 'https://100.64.0.1/x'],
    ['CGNAT, end of range', 'https://100.127.255.255/x'],
    ['IPv6 link-local', 'https://[fe80::1]/x'],
    ['IPv6 link-local, end of range', 'https://[febf::1]/x'],
    ['IPv6 unique-local', 'https://[fd12:3456::1]/x'],
    ['IPv6 unique-local fc', 'https://[fc00::1]/x'],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/x'],
    ['IPv4-mapped private', 'https://[::ffff:10.0.0.1]/x'],
    ['IPv4-mapped link-local in hex', 'https://[::ffff:a9fe:a9fe]/x'],
    ['localhost', 'https://localhost/x'],
    ['localhost in capitals with a final dot', 'https://LOCALHOST./x'],
    ['under localhost', 'https://push.localhost/x'],
    ['under local', 'https://printer.local/x'],
    ['under internal', 'https://metadata.google.internal/x'],
    ['under internal with a final dot', 'https://db.corp.internal./x'],
  ])('refuses %s', (_case, endpoint) => {
    expect(isPushEndpoint(endpoint, false)).toBe(false);
  });

  it('in dev mode still takes any https address, as the local test receivers use', () => {
    expect(isPushEndpoint('https://127.0.0.1:8443/push', true)).toBe(true);
    expect(isPushEndpoint('http://127.0.0.1:8443/push', true)).toBe(false);
  });
});
