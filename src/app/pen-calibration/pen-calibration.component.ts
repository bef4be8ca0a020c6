/*
 * Runs a calibration as a small state machine held in signals. A successful push moves step 1 to 2
 * and a successful read moves 2 to 3; a failure leaves the step alone and fills errorDetail. Push
 * and read share the busy flag, so one running call blocks the other. Bridge answers are treated
 * as unknown, and each field is checked before it reaches a signal.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, EventEmitter, Output, inject, signal } from '@angular/core';
import { ButtonModule } from 'primeng/button';
import { DialogModule } from 'primeng/dialog';
import { BridgeService } from '../core/host-bridge';
import { accuracyLabel, accuracyPct, describeError, markInstruction, READ_FAILED, SEND_FAILED, type CalibrationLane } from './pen-calibration-texts';

// The three steps of a pen calibration: send the sheet, read the marks, show how well they were
// read. The core does all the work; the dialog drives its three members without arguments, so
// every run is for the selected device.

type Answer = Record<string, unknown>;

const isRec = (v: unknown): v is Answer => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Gives an empty string for anything but an Error with a message, so callers can fall back with
 * ||.
 */
const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : '');

@Component({
  selector: 'app-pen-calibration',
  imports: [ButtonModule, DialogModule],
  templateUrl: './pen-calibration.component.html',
  styleUrl: './pen-calibration.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PenCalibrationComponent {
  private readonly bridge = inject(BridgeService);
  private readonly cdr = inject(ChangeDetectorRef);

  /** Once after every successful read. */
  @Output() readonly calibrated = new EventEmitter<void>();

  readonly visible = signal(false);
  readonly step = signal<1 | 2 | 3>(1);
  readonly busy = signal(false);
  /**
   * Null until a send reports a known lane; null and 'ssh' give the same instruction.
   */
  readonly lane = signal<CalibrationLane>(null);
  readonly deviceLabel = signal('your reMarkable');
  readonly accuracy = signal<string | null>(null);
  /**
   * Largest miss in points. Null means no figure: the bar then shows 90 and the caption has no ±
   * part.
   */
  readonly max = signal<number | null>(null);
  readonly matched = signal<number | null>(null);
  readonly errorDetail = signal<string | null>(null);
  readonly boxesPreview: null[] = Array.from({ length: 12 }, () => null);
  readonly segments = [1, 2, 3] as const;

  /**
   * Clears what an earlier run left before the dialog shows. A null or empty label falls back to
   * the generic device name.
   */
  open(label?: string | null): void {
    this.busy.set(false);
    this.lane.set(null);
    this.accuracy.set(null);
    this.max.set(null);
    this.matched.set(null);
    this.errorDetail.set(null);
    this.deviceLabel.set(label || 'your reMarkable');
    this.step.set(1);
    this.visible.set(true);
    this.cdr.markForCheck();
  }

  /**
   * Looks the member up at call time and binds it to the host, since a detached method would lose
   * its this. Null means there is no host or it lacks that member.
   */
  private member(name: 'penCalibrationPush' | 'penCalibrationRead' | 'penCalibrationCancel'): (() => Promise<unknown>) | null {
    const host = this.bridge.host;
    const fn = host?.[name];
    return typeof fn === 'function' ? () => (fn as () => Promise<unknown>).call(host) : null;
  }

  async sendPage(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.errorDetail.set(null);
    this.cdr.markForCheck();
    try {
      const push = this.member('penCalibrationPush');
      // A missing member becomes a null answer, which fails isRec and so takes the same path as a
      // refused push.
      const answer = push ? await push() : null;
      if (isRec(answer) && answer['ok'] === true) {
        this.lane.set(answer['lane'] === 'cloud' || answer['lane'] === 'ssh' ? answer['lane'] : null);
        // Without a usable name in the answer, the label given to open() stays.
        if (typeof answer['deviceLabel'] === 'string' && answer['deviceLabel']) this.deviceLabel.set(answer['deviceLabel']);
        this.step.set(2);
      } else {
        const detail = isRec(answer) ? answer['detail'] : null;
        this.errorDetail.set(typeof detail === 'string' && detail ? detail : SEND_FAILED);
      }
    } catch (err) {
      this.errorDetail.set(messageOf(err) || SEND_FAILED);
    } finally {
      this.busy.set(false);
      this.cdr.markForCheck();
    }
  }

  async readMarks(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.errorDetail.set(null);
    this.cdr.markForCheck();
    try {
      const read = this.member('penCalibrationRead');
      const answer = read ? await read() : null;
      if (isRec(answer) && answer['ok'] === true) {
        this.accuracy.set(typeof answer['accuracy'] === 'string' && answer['accuracy'] ? answer['accuracy'] : null);
        this.max.set(typeof answer['max'] === 'number' ? answer['max'] : null);
        this.matched.set(typeof answer['matched'] === 'number' ? answer['matched'] : null);
        if (typeof answer['deviceLabel'] === 'string' && answer['deviceLabel']) this.deviceLabel.set(answer['deviceLabel']);
        this.step.set(3);
        // Emitted after the results and the step are set, so a listener that looks at the dialog
        // finds the finished state.
        this.calibrated.emit();
      } else {
        const a = isRec(answer) ? answer : {};
        // An answer that is no record becomes {}, whose missing code leads to the general read
        // sentence.
        this.errorDetail.set(describeError(a['code'], a['detail'], a['max']));
      }
    } catch (err) {
      this.errorDetail.set(messageOf(err) || READ_FAILED);
    } finally {
      this.busy.set(false);
      this.cdr.markForCheck();
    }
  }

  back(): void {
    // Step 1 has nothing before it, and at step 3 the calibration is already done.
    if (this.step() !== 2) return;
    this.step.set(1);
    this.errorDetail.set(null);
    this.cdr.markForCheck();
  }

  /** Hides at once; the core drops the run and removes the notebooks in its own time. */
  cancel(): void {
    this.visible.set(false);
    this.cdr.markForCheck();
    try {
      const cancel = this.member('penCalibrationCancel');
      // This catch absorbs a rejected promise; the surrounding try handles a member that throws
      // before returning one.
      void cancel?.().catch(() => undefined);
    } catch {
      // a bridge that throws at once changes nothing: the dialog is closed
    }
  }

  /**
   * Closes without telling the core to cancel, as the run has finished.
   */
  done(): void {
    this.visible.set(false);
    this.cdr.markForCheck();
  }

  /** The dialog's own close: the backdrop and the close button cancel the run. */
  onVisibleChange(shown: boolean): void {
    // After done() or cancel() visible is already false, so the hide event that follows does not
    // start another cancel.
    if (!shown && this.visible()) this.cancel();
  }

  get markInstruction(): string {
    return markInstruction(this.lane());
  }

  /**
   * For a max of 12: 1 - 12 / 46.2 = 0.74, a bar of 74 per cent.
   */
  get accuracyPct(): number {
    return accuracyPct(this.max());
  }

  get accuracyLabel(): string {
    return accuracyLabel(this.accuracy(), this.max());
  }
}
