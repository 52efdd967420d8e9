import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api';
import { Invoice } from '../data/models';
import { type ApiClient, PatientRepo } from '../data/repo';
import { Container, override } from '../engine/container';
import type { JsonObject } from '../engine/json';
import type { Launcher } from '../platform/launcher';
import { invoicesProvider, launcherProvider, patientRepoProvider } from '../state/providers';
import { invoiceJson, patched } from '../test/fixtures';
import { toast } from '../widgets/toast';
import { FINISH_IN_BROWSER, payInvoice, type PayRef } from './pay';

vi.mock('../widgets/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../widgets/toast')>()),
  toast: vi.fn(),
}));

// The clinic: the checkout answers with `checkout` (or fails with it); every GET /invoices is counted.
class FakeClinic implements ApiClient {
  invoiceFetches = 0;
  checkouts: string[] = [];
  constructor(private readonly checkout: () => Promise<JsonObject>) {}
  async get(path: string): Promise<JsonObject> {
    if (path !== '/invoices') throw new Error(`unexpected GET ${path}`);
    this.invoiceFetches++;
    return { data: [invoiceJson] };
  }
  post(path: string): Promise<JsonObject> {
    this.checkouts.push(path);
    return this.checkout();
  }
  patch(): Promise<JsonObject> {
    throw new Error('unexpected PATCH');
  }
  delete(): Promise<JsonObject> {
    throw new Error('unexpected DELETE');
  }
}

const invoice = Invoice.fromJson(invoiceJson);
// The settled invoice the server sends back carries another amount text, which must not be shown.
const settled = patched(invoiceJson, { status: 'paid', amount: '£0.00' });

let log: string[];
let launcher: Launcher & { open: ReturnType<typeof vi.fn> };
let containers: Container[];

beforeEach(() => {
  log = [];
  containers = [];
  launcher = { open: vi.fn(async (url: string) => (log.push(`open ${url}`), true)) };
  vi.mocked(toast).mockReset();
  vi.mocked(toast).mockImplementation((message: string) => void log.push(`toast ${message}`));
});
afterEach(() => {
  for (const c of containers) c.dispose();
});

/** A container over the fake clinic with the invoice list on screen, and a ref that logs restarts. */
async function setUp(checkout: () => Promise<JsonObject>) {
  const clinic = new FakeClinic(checkout);
  const container = new Container({
    overrides: [override(patientRepoProvider, new PatientRepo(clinic)), override(launcherProvider, launcher)],
  });
  containers.push(container);
  container.listen(invoicesProvider, () => {});
  await container.future(invoicesProvider);
  const ref: PayRef = {
    read: (p) => container.read(p),
    invalidate: (p) => {
      log.push(`invalidate ${p.name}`);
      container.invalidate(p);
    },
  };
  return { clinic, container, ref };
}

const refetched = (clinic: FakeClinic) => vi.waitFor(() => expect(clinic.invoiceFetches).toBe(2));

describe('payInvoice', () => {
  it.each([
    ['no url', { data: settled }],
    ['an empty url', { url: '', data: settled }],
  ])('settled at once (%s): the amount paid, true, the list fetched again', async (_, reply) => {
    const { clinic, ref } = await setUp(async () => reply);
    await expect(payInvoice(ref, invoice, () => true)).resolves.toBe(true);
    expect(clinic.checkouts).toEqual(['/invoices/31/checkout']);
    expect(log).toEqual(['invalidate invoices', 'toast £10.00 paid. Thank you.']);
    await refetched(clinic);
  });

  it.each(['https://pay.example/checkout/31?s=abc', 'http://127.0.0.1:8080/checkout/31'])(
    'a checkout page (%s) opens in the browser: false, the list fetched again',
    async (url) => {
      const { clinic, ref } = await setUp(async () => ({ url, data: invoiceJson }));
      await expect(payInvoice(ref, invoice, () => true)).resolves.toBe(false);
      expect(log).toEqual(['invalidate invoices', `open ${url}`, `toast ${FINISH_IN_BROWSER}`]);
      await refetched(clinic);
    },
  );

  it('a refusal shows its friendly text and restarts nothing', async () => {
    const refusal = new ApiException('Nope', new Map([['invoice', ['This invoice is already paid.']]]), 422);
    const { clinic, ref } = await setUp(() => Promise.reject(refusal));
    await expect(payInvoice(ref, invoice, () => true)).resolves.toBeUndefined();
    expect(log).toEqual(['toast This invoice is already paid.']);
    expect(clinic.invoiceFetches).toBe(1);
  });

  it.each([
    ['a refusal', () => Promise.reject(new ApiException('Nope', new Map(), 422)), undefined, []],
    ['a settled checkout', async () => ({ data: settled }), true, ['invalidate invoices']],
    [
      'a checkout page',
      async () => ({ url: 'https://pay.example/c/31', data: invoiceJson }),
      false,
      ['invalidate invoices', 'open https://pay.example/c/31'],
    ],
  ])(
    'after the screen closed, %s shows no toast, but the list and the browser still follow',
    async (_, reply, result, expected) => {
      let shown = true;
      const { ref } = await setUp(async () => {
        shown = false; // the patient leaves while the checkout is pending
        return reply();
      });
      await expect(payInvoice(ref, invoice, () => shown)).resolves.toBe(result);
      expect(log).toEqual(expected);
    },
  );

  it.each([
    ['plain http elsewhere', 'http://pay.example/checkout/31'],
    ['a script', 'javascript:alert(1)'],
    ['a file', 'file:///etc/passwd'],
    ['not an address', 'pay here'],
  ])('refuses %s: nothing opens, no toast, the failure reaches the caller', async (_, url) => {
    const { ref } = await setUp(async () => ({ url, data: invoiceJson }));
    await expect(payInvoice(ref, invoice, () => true)).rejects.toThrow();
    expect(launcher.open).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an unreadable reply', async () => ({ url: 'https://pay.example/c/31' })],
  ])('%s reaches the caller without a toast or a restart', async (_, reply) => {
    const { clinic, ref } = await setUp(reply);
    await expect(payInvoice(ref, invoice, () => true)).rejects.toThrow();
    expect(log).toEqual([]);
    expect(clinic.invoiceFetches).toBe(1);
  });

  it('takes the container itself', async () => {
    const { clinic, container } = await setUp(async () => ({ data: settled }));
    await expect(payInvoice(container, invoice, () => true)).resolves.toBe(true);
    await refetched(clinic);
  });
});
