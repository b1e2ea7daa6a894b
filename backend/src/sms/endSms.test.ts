// The contacts told of an SOS are told of its end, once, and only they.
import { afterEach, describe, expect, it } from 'vitest';
import { endSmsText } from './endSms';
import {
  DEVICE,
  LATER_STEM,
  MOBILE,
  OPERATOR_TOKEN,
  operatorGet,
  smsText,
  type AppClient,
} from '../fixtures';
import type { IncidentView, OutboxView } from '../store/store';
import { appMaker } from '../testApps';

const apps = appMaker();
afterEach(() => apps.closeAll());

type Step = 'alert' | 'later alert' | 'sms1' | 'sms2' | 'abandon' | 'stop' | 'track';

const SMS = smsText('23.0225', '72.5714');
const steps: Record<Step, (c: AppClient) => Promise<unknown>> = {
  alert: (c) => c.alert(),
  'later alert': (c) => c.alert('23.5', '72.5', DEVICE, LATER_STEM),
  sms1: (c) =>
    c.post('sos/sendSMSToContact', {
      contact1: '9000000001',
      contact2: '9000000002',
      message: SMS,
    }),
  sms2: (c) =>
    c.post('sos/sendSMSToContactTwo', {
      contact1: '9000000001',
      contact2: '9000000002',
      message: SMS,
    }),
  abandon: (c) => c.post('sos/abandonRequest', { message: '', imei: DEVICE, sim_no: MOBILE }),
  stop: async (c) => {
    const [incident] = await operatorGet<IncidentView[]>(c.app, 'incidents');
    return c.app.inject({
      method: 'POST',
      url: `/operator/incidents/${incident?.id}/stop`,
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
  },
  track: (c) => c.track(),
};

// The end is told without holding up the answer: one turn of the event loop lets it go out.
const settle = () => new Promise((done) => setImmediate(done));

const cancelled = endSmsText({ name: 'Asha Patel', mobile: MOBILE }, 'cancelled by the citizen');
const byPolice = endSmsText({ name: 'Asha Patel', mobile: MOBILE }, 'closed by the police');

describe('the end of an incident told to its contacts', () => {
  it.each<{ name: string; steps: Step[]; told: [string, string][] }>([
    {
      name: 'a cancel is told once to each contact that was told of the SOS',
      steps: ['alert', 'sms1', 'sms2', 'abandon', 'abandon'],
      told: [
        ['9000000001', cancelled],
        ['9000000002', cancelled],
      ],
    },
    {
      name: 'a police stop is told at the stop, and not again when the phone hears it',
      steps: ['alert', 'sms1', 'sms2', 'track', 'stop', 'track', 'abandon'],
      told: [
        ['9000000001', byPolice],
        ['9000000002', byPolice],
      ],
    },
    {
      name: 'the contact SMS sent ahead of its alert counts',
      steps: ['sms1', 'alert', 'abandon'],
      told: [['9000000001', cancelled]],
    },
    {
      name: 'a contact never told of the SOS is not told of its end',
      steps: ['alert', 'sms2', 'stop'],
      told: [['9000000002', byPolice]],
    },
    { name: 'an SOS whose SMS never went ends unheard', steps: ['alert', 'abandon'], told: [] },
    {
      name: 'the SMS of an earlier SOS does not count for the next',
      steps: ['alert', 'sms1', 'abandon', 'later alert', 'abandon'],
      told: [['9000000001', cancelled]],
    },
  ])('$name', async ({ steps: list, told }) => {
    const { app, client } = await apps.make();
    await client.register();
    for (const step of list) {
      await steps[step](client);
      await settle();
    }
    expect((await ended(app)).reverse()).toEqual(told.map(([number, text]) => ({ number, text })));
  });
});

async function ended(app: AppClient['app']) {
  const outbox = await operatorGet<OutboxView[]>(app, 'outbox');
  return outbox
    .filter((m) => m.text.includes('has ended'))
    .map(({ number, text }) => ({ number, text }));
}
