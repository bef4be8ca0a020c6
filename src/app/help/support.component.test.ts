/*
 * Tests the support form's limits on attachments and its handling of accepted and unaccepted
 * requests. The mount function stores settings before creating the page, because the page reads
 * them from the cache as it starts. Attachments are read by a real FileReader, so tests wait
 * through `settle` before looking at them.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { providePrimeNG } from 'primeng/config';
import { HOST_BRIDGE } from '../core/host-bridge';
import { MAX_ATTACHMENT_BYTES, NOT_SENT, SENT, SupportComponent } from './support.component';

/**
 * The content is all zero bytes; only the name, type and size matter to the checks.
 */
function file(name: string, type: string, size: number): File {
  return new File([new Uint8Array(size)], name, { type });
}

async function mount(settings: Record<string, unknown> = { email: 'me@x.co', customerName: 'Me' }) {
  localStorage.clear();
  localStorage.setItem('settings', JSON.stringify(settings));
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), providePrimeNG({ theme: 'none' }), { provide: HOST_BRIDGE, useValue: null }] });
  const fixture = TestBed.createComponent(SupportComponent);
  await fixture.whenStable();
  const page = fixture.componentInstance;
  // File reads finish on their own time: wait for them, however busy the machine.
  const settle = async (count?: number) => {
    // Polls every 20 ms, at most 100 times. With a count it stops once that many attachments
    // exist; without one it stops after three waits. Running out of turns raises no error here and
    // leaves the failure to the assertions.
    for (let i = 0; i < 100; i++) {
      await new Promise((r) => setTimeout(r, 20));
      if (count === undefined ? i >= 2 : page.attachments().length >= count) break;
    }
  };
  return { page, fixture, http: TestBed.inject(HttpTestingController), settle };
}

describe('the support page', () => {
  afterEach(() => localStorage.clear());

  it('attaches five of seven images and says why', async () => {
    const { page, settle } = await mount();
    // Five reads are already pending when the sixth file is looked at, so the limit holds although
    // no attachment has been added yet.
    page.addFiles(Array.from({ length: 7 }, (_, i) => file(`s${i}.png`, 'image/png', 10)));
    await settle(5);
    expect(page.attachments().length).toBe(5);
    expect(page.attachmentError()).toBe('You can attach up to 5 images.');
  });

  // In the first row the PDF's message is replaced by the later one about size, and the accepted
  // JPEG does not clear it. The other rows test the limit itself: exactly 5 MB passes, one byte
  // more does not.
  it.each([
    [[file('a.pdf', 'application/pdf', 10), file('big.png', 'image/png', 6 * 1024 * 1024), file('ok.jpg', 'image/jpeg', 10)], ['ok.jpg'], 'Each image must be 5 MB or smaller.'],
    [[file('edge.png', 'image/png', MAX_ATTACHMENT_BYTES)], ['edge.png'], null],
    [[file('over.png', 'image/png', MAX_ATTACHMENT_BYTES + 1)], [], 'Each image must be 5 MB or smaller.'],
  ])('a pick of %#', async (files, names, message) => {
    const { page, settle } = await mount();
    page.addFiles(files);
    await settle(names.length);
    expect(page.attachments().map((a) => a.name)).toEqual(names);
    expect(page.attachmentError()).toBe(message);
  });

  it('sends the ticket, counts only ok true as sent, and keeps the form after a failure', async () => {
    const { page, http, settle } = await mount({ email: 'me@x.co', alternateEmail: ' alt@x.co ', customerName: 'Me' });
    page.details.set('   ');
    page.reason.set('Technical issues');
    // A topic is chosen, so the blank details alone keep the form closed.
    expect(page.canSubmit()).toBe(false);
    page.details.set('  It stopped.');
    page.addFiles([file('s.png', 'image/png', 3)]);
    await settle(1);
    const first = page.submit();
    const request = http.expectOne('/api/support');
    // The reply address arrives trimmed while the details keep their leading spaces. Three zero
    // bytes encode to 'AAAA' in base64, without the data URL prefix.
    expect(request.request.body).toEqual({
      email: 'me@x.co', contactEmail: 'alt@x.co', name: 'Me', version: '4.0.1', reason: 'Technical issues', details: '  It stopped.',
      attachments: [{ name: 's.png', type: 'image/png', data: 'AAAA' }],
    });
    // Status 200 without `ok: true` must still count as not sent.
    request.flush({ received: true });
    await first;
    expect(page.statusMessage()).toBe(NOT_SENT);
    expect(page.details()).toBe('  It stopped.');
    const second = page.submit();
    http.expectOne('/api/support').flush({ ok: true, ticketId: 'T-1' });
    await second;
    expect(page.statusMessage()).toBe(SENT);
    expect([page.reason(), page.details(), page.attachments().length]).toEqual([null, '', 0]);
  });
});
