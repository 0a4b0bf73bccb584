import { describe, expect, it } from 'vitest';
import { SettingsError, defaultPoolSize, readSettings } from '../src/config';

describe('settings', () => {
  it('has defaults for a developer machine', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      demo: false,
      operatorToken: undefined,
      publicUrl: undefined,
      smsSender: 'console',
      corsOrigins: '*',
      reportHoldMinutes: 10,
      tripSlackMinutes: 10,
    });
    expect(settings.dataDir).toMatch(/apps\/server\/\.data$/);
  });

  it('reads every setting from the environment', () => {
    const settings = readSettings({
      KOVASTA_HOST: '0.0.0.0',
      KOVASTA_PORT: '9000',
      KOVASTA_DATA_DIR: '/tmp/kovasta-data',
      KOVASTA_PUBLIC_URL: 'https://api.example.test/',
      KOVASTA_DEMO: 'true',
      KOVASTA_OPERATOR_TOKEN: 'an-operator-token-long-enough',
      KOVASTA_CORS_ORIGINS: 'http://localhost:8081, https://app.example.test',
      KOVASTA_SMS_SENDER: 'http',
      KOVASTA_SMS_URL: 'https://sms.example.test/v1/send',
      KOVASTA_SMS_USER: 'kovasta',
      KOVASTA_SMS_PASSWORD: 'pw',
      KOVASTA_SMS_FROM: 'KOVASTA',
      KOVASTA_SMS_TIMEOUT_MS: '2500',
      KOVASTA_MAX_SPEED_WALK_KMH: '12',
      KOVASTA_MAX_SPEED_BIKE_KMH: '40',
      KOVASTA_MAX_SPEED_MOTO_KMH: '110',
      KOVASTA_MAX_SPEED_CAR_KMH: '150',
      KOVASTA_POSITION_REPORT_INTERVAL_MS: '0',
      KOVASTA_UPLOAD_DAILY_BYTES: '1000000',
      KOVASTA_UPLOAD_DAILY_COUNT: '7',
      KOVASTA_DATABASE_URL: 'postgres://kovasta:secret@db.example.test:5432/kovasta',
      KOVASTA_MEDIA_DIR: '/srv/kovasta-media',
      KOVASTA_TRUST_PROXY: '10.0.0.5, 192.168.0.0/16, ::1',
      KOVASTA_SHED_LOOP_DELAY_MS: '0',
      KOVASTA_DATABASE_POOL_SIZE: '30',
      KOVASTA_REPORT_HOLD_MINUTES: '0',
      KOVASTA_TRIP_SLACK_MINUTES: '25',
    });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/tmp/kovasta-data',
      publicUrl: 'https://api.example.test',
      demo: true,
      operatorToken: 'an-operator-token-long-enough',
      corsOrigins: ['http://localhost:8081', 'https://app.example.test'],
      smsSender: 'http',
      sms: {
        url: 'https://sms.example.test/v1/send',
        user: 'kovasta',
        password: 'pw',
        from: 'KOVASTA',
        timeoutMs: 2500,
      },
      maxSpeedKmh: { walk: 12, bike: 40, moto: 110, car: 150 },
      positionReportIntervalMs: 0,
      uploadDailyBytes: 1_000_000,
      uploadDailyCount: 7,
      databaseUrl: 'postgres://kovasta:secret@db.example.test:5432/kovasta',
      mediaDir: '/srv/kovasta-media',
      trustProxy: ['10.0.0.5', '192.168.0.0/16', '::1'],
      shedLoopDelayMs: 0,
      databasePoolSize: 30,
      reportHoldMinutes: 0,
      tripSlackMinutes: 25,
    });
  });

  it('sizes the database pool by the cores, within 4 and 20', () => {
    expect([1, 2, 4, 8, 16].map((cores) => defaultPoolSize(cores))).toEqual([4, 4, 8, 16, 20]);
    expect(readSettings({}).databasePoolSize).toBe(defaultPoolSize());
  });

  it('keeps the uploads beside the data folder unless told otherwise', () => {
    expect(readSettings({ KOVASTA_DATA_DIR: '/tmp/kovasta-data' }).mediaDir).toBe(
      '/tmp/kovasta-data/media',
    );
    expect(readSettings({}, { dataDir: '/tmp/elsewhere' }).mediaDir).toBe('/tmp/elsewhere/media');
  });

  it.each([
    ['KOVASTA_PORT', 'eighty'],
    ['KOVASTA_PORT', '70000'],
    ['KOVASTA_DEMO', 'maybe'],
    ['KOVASTA_PUBLIC_URL', 'ftp://files.example.test'],
    ['KOVASTA_PUBLIC_URL', 'not a url'],
    ['KOVASTA_OPERATOR_TOKEN', 'short'],
    ['KOVASTA_SMS_SENDER', 'carrier-pigeon'],
    ['KOVASTA_LOG_LEVEL', 'loud'],
    ['KOVASTA_MAX_SPEED_MOTO_KMH', '0'],
    ['KOVASTA_POSITION_REPORT_INTERVAL_MS', 'fast'],
    ['KOVASTA_SMS_SENDER', 'http'],
    ['KOVASTA_DATABASE_URL', 'mysql://db.example.test/kovasta'],
    ['KOVASTA_TRUST_PROXY', 'everyone'],
    ['KOVASTA_TRUST_PROXY', '10.0.0.0/33'],
    // the access token would cross the network in the clear, or sit in the address
    ['KOVASTA_PUSH_URL', 'http://push.example.test/send'],
    ['KOVASTA_PUSH_URL', 'https://user:secret@push.example.test/send'],
    ['KOVASTA_PUSH_TIMEOUT_MS', '10'],
    // above what the push service takes from one project
    ['KOVASTA_PUSH_PER_SECOND', '601'],
    ['KOVASTA_DATABASE_POOL_SIZE', '0'],
    ['KOVASTA_SHED_LOOP_DELAY_MS', 'soon'],
    ['KOVASTA_TRIP_SLACK_MINUTES', '-5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
  });

  it("sends pushes to the Expo push service unless told otherwise, and none with 'off'", () => {
    expect(readSettings({}).push).toEqual({
      url: 'https://exp.host/--/api/v2/push/send',
      accessToken: undefined,
      timeoutMs: 5000,
      windowMs: 60_000,
      perSecond: 600,
    });
    expect(
      readSettings({
        KOVASTA_PUSH_URL: 'http://127.0.0.1:9000/send',
        KOVASTA_PUSH_ACCESS_TOKEN: 'push-secret',
        KOVASTA_PUSH_TIMEOUT_MS: '800',
        KOVASTA_PUSH_WINDOW_MS: '120000',
        KOVASTA_PUSH_PER_SECOND: '300',
      }).push,
    ).toEqual({
      url: 'http://127.0.0.1:9000/send',
      accessToken: 'push-secret',
      timeoutMs: 800,
      windowMs: 120_000,
      perSecond: 300,
    });
    expect(readSettings({ KOVASTA_PUSH_URL: 'off' }).push.url).toBeNull();
  });
});
