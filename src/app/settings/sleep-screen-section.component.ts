/*
 * Draws the sleep-screen options and turns each change into an update of the page's fields, a
 * queued save and, where the tablet is concerned, a call through PlannerService. The user's
 * choices live in the page passed in as input; the signals here hold only passing state such as
 * the busy flag, the password prompt and the messages under the switch. Turning on without a
 * password goes through the prompt, which enables the feature only after the tablet accepted the
 * typed password. The switch, style and keep-blank handlers share carouselBusy, so none of them
 * starts a call while another of them is waiting. The exported functions turn answers, addresses
 * and feeds into what the block shows or stores.
 */
import { Component, Input, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ButtonModule } from 'primeng/button';
import { InputTextModule } from 'primeng/inputtext';
import { MultiSelectModule } from 'primeng/multiselect';
import { RadioButtonModule } from 'primeng/radiobutton';
import { ToggleSwitchModule } from 'primeng/toggleswitch';
import { TooltipModule } from 'primeng/tooltip';
import { FAILURE_SENTENCES } from '../connect/connect-direct';
import type { ChannelAnswer } from '../core/host-bridge';
import { needsDeveloperMode } from '../device-config/device-config';
import { AppStateService } from '../services/app-state.service';
import { PlannerService } from '../services/planner.service';
import { activeModelOf, showDirectFeaturesFor } from './devices-section.component';
import { DEFAULT_USB_IP } from './settings-record';
import type { SettingsComponent } from './settings.component';

// "Daily Event Carousel": today's events on the reMarkable's sleep screen. The core builds and
// writes the images over SSH; this block stores the user's choices and asks the core to push,
// turn off or blank the screen. Writing the tablet's system files needs the device password,
// so turning the feature on without one asks for it first.

export type CarouselConnState = 'idle' | 'checking' | 'error';

/** Said when the core's answer carries no sentence of its own (a failed bridge call). */
const PUSH_FAILED = 'The sleep screen was not updated: the tablet did not answer. Turn the sleep screen off and on again to try once more.';
/**
 * Used only when the rejected turn-off has no message of its own.
 */
const TURN_OFF_FAILED = 'The sleep screen is off, but Vantiro could not ask the tablet to put your own sleep picture back. Turn the sleep screen on and off again to try once more.';

/**
 * The prompt's last resort, for an answer that is not a refused password and brings no error text.
 */
const CONNECT_FAILED =
  'Couldn’t reach your reMarkable. Check the Device Password and that the tablet is connected (USB, and Developer Mode on Pro/Move/Pure).';

/**
 * What the prompt says to a push that did not happen. A refused password was reached and said
 * no: it reads as the connect page says it, never as a tablet that could not be reached.
 */
export function promptFailure(answer: ChannelAnswer): string {
  // Checked before the error text, so an answer of reason "auth" with its own sentence still gives
  // the shared wording.
  if (answer['reason'] === 'auth') return FAILURE_SENTENCES['auth']!;
  // An empty error string is falsy and falls through to CONNECT_FAILED, so the prompt never shows
  // an empty alert.
  return (typeof answer.error === 'string' && answer.error) || CONNECT_FAILED;
}

/** Why a push of the sleep screen did not land, as the user reads it under the switch. */
export function pushFailure(answer: ChannelAnswer): string {
  if (answer['reason'] === 'auth') return FAILURE_SENTENCES['auth']!;
  // Trimmed first, so that a text of spaces counts as no sentence and leads to PUSH_FAILED.
  const said = typeof answer.error === 'string' ? answer.error.trim() : '';
  if (!said) return PUSH_FAILED;
  // Adds a full stop only where the sentence has no closing mark: "Link dropped" becomes "The
  // sleep screen was not updated. Link dropped.", while "Link dropped." is left as it is.
  return `The sleep screen was not updated. ${/[.!?)]$/.test(said) ? said : `${said}.`}`;
}

/** The tablet's own USB network; any other address is Wi-Fi. */
export function isUsbAddress(address: string): boolean {
  return /^10\.11\.99\.\d{1,3}$/.test(address.trim());
}

/** One option per connected feed: its name, else the file's name, else the service. */
export function carouselCalendarOptions(feeds: unknown[]): { label: string; value: string }[] {
  // Turns anything that is not a string into "", so the fallbacks for the label pass over missing
  // and malformed values alike.
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // The id becomes the option's value and is what gets stored, so entries that are not objects or
  // have no id text are dropped. A feed with an id but no usable name, file label or provider
  // stays in the list with an empty label.
  return feeds
    .filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null && text((f as Record<string, unknown>)['id']) !== '')
    .map((f) => ({ label: text(f['name']) || text(f['urlLabel']) || text(f['provider']), value: text(f['id']) }));
}

/**
 * Makes a stored section fit for spreading whatever its shape: missing, null or plain values give
 * an empty record. Arrays are turned away too, because spreading one would add keys such as "0"
 * and "1" to the settings.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The switch sits in a one-item loop tracked by switchRender: a new number makes Angular drop the
 * control and build another from the model. The radio buttons have no change handler of their own;
 * a click anywhere on their row bubbles up to chooseStyle(). The calendar list only updates the
 * fields and queues a save, with no push, and turns a cleared value of null into an empty list.
 */
@Component({
  selector: 'app-settings-sleep-screen',
  imports: [FormsModule, ButtonModule, InputTextModule, MultiSelectModule, RadioButtonModule, ToggleSwitchModule, TooltipModule],
  template: `
    @if (showDirectFeatures()) {
      <section class="sc">
        <h3>
          Daily Event Carousel
          <i class="pi pi-question-circle sc-help" pTooltip="Shows rotating images of today’s events (5 per screen) from your selected calendars on the reMarkable sleep screen." tooltipPosition="top"></i>
        </h3>
        <p class="sc-muted"> Choose which calendars power the Daily Carousel images on your device. </p>
        <label class="sc-switch">
          @for (render of [switchRender()]; track render) {
            <p-toggleswitch inputId="dailyCarouselEnabled" [ngModel]="page.fields().dailyCarouselEnabled" (ngModelChange)="onDailyCarouselToggle($event)" [disabled]="carouselBusy()" />
          }
          <span> Enable Daily Event Carousel </span>
        </label>
        @if (turnOffError()) {
          <div class="sc-alert sc-turn-off" role="alert"><i class="pi pi-exclamation-triangle"></i><span>{{ turnOffError() }}</span></div>
        }
        @if (pushError()) {
          <div class="sc-alert sc-turn-off sc-push-failed" role="alert"><i class="pi pi-exclamation-triangle"></i><span>{{ pushError() }}</span></div>
        }

        @if (carouselNeedsConn()) {
          <div class="sc-prompt">
            <p>
              The carousel needs a direct connection. Enter your <b>Device Password</b> to turn it on.
              <i class="pi pi-question-circle sc-help" pTooltip="Cloud syncs your planners over the internet. The carousel needs a direct USB or Wi-Fi connection to the tablet. Your password is saved so you only do this once." tooltipPosition="top"></i>
            </p>
            <div class="sc-group">
              <input
                pInputText
                type="password"
                id="carouselConnPwd"
                placeholder="Device Password"
                autocomplete="off"
                aria-label="Device Password"
                [ngModel]="carouselConnPwd()"
                (ngModelChange)="carouselConnPwd.set($event)"
                (keydown.enter)="connectForCarousel()"
              />
              <p-button
                [label]="carouselConnState() === 'checking' ? 'Connecting…' : 'Connect'"
                [icon]="carouselConnState() === 'checking' ? 'pi pi-spin pi-spinner' : ''"
                severity="contrast"
                [disabled]="carouselConnState() === 'checking'"
                (onClick)="connectForCarousel()"
              />
              <p-button label="Cancel" [outlined]="true" severity="secondary" [disabled]="carouselConnState() === 'checking'" (onClick)="cancelCarouselConn()" />
            </div>
            <small class="sc-muted">
              Uses {{ activeIp() }} (USB).
              <u class="sc-where" [pTooltip]="passwordHelp()" tooltipPosition="top">Where is my Device Password?</u>
            </small>
            @if (carouselConnState() === 'error') {
              <div class="sc-alert" role="alert"><i class="pi pi-exclamation-triangle"></i><span>{{ carouselConnError() }}</span></div>
            }
          </div>
        }

        @if (page.fields().dailyCarouselEnabled) {
          <div class="sc-options">
            <div class="sc-label">
              Sleep screen style
              <i class="pi pi-question-circle sc-help" pTooltip="Full screen replaces the whole sleep screen with today's agenda. Rotating cards layer small cards over your own sleep screen (the classic style)." tooltipPosition="top"></i>
            </div>
            <div class="sc-radios" role="radiogroup" aria-label="Sleep screen style">
              <div class="sc-radio" [class.sc-radio-on]="page.fields().carouselStyle === 'fullscreen'" [class.sc-radio-off]="carouselBusy()" (click)="chooseStyle('fullscreen')">
                <p-radiobutton name="carouselStyle" value="fullscreen" inputId="carouselStyleFull" [ngModel]="page.fields().carouselStyle" [disabled]="carouselBusy()" />
                <div>
                  <div><b>Full screen</b> <span class="sc-badge">New</span></div>
                  <small class="sc-muted"> Replaces the whole sleep screen with a full page agenda of today's events. Recommended for current reMarkable software. </small>
                </div>
              </div>
              <div class="sc-radio" [class.sc-radio-on]="page.fields().carouselStyle === 'cards'" [class.sc-radio-off]="carouselBusy()" (click)="chooseStyle('cards')">
                <p-radiobutton name="carouselStyle" value="cards" inputId="carouselStyleCards" [ngModel]="page.fields().carouselStyle" [disabled]="carouselBusy()" />
                <div>
                  <div><b>Rotating cards</b></div>
                  <small class="sc-muted"> Layers today's events as small rotating cards over your own sleep screen. The classic style. Choose this if full screen does not appear on your tablet. </small>
                </div>
              </div>
            </div>
            <label class="sc-switch">
              <p-toggleswitch inputId="disableDefaultCarousel" [ngModel]="page.fields().disableDefaultCarousel" (ngModelChange)="onDisableDefaultCarouselToggle($event)" [disabled]="carouselBusy()" />
              <span> Keep screen blank when no events </span>
              <i
                class="pi pi-question-circle sc-help"
                pTooltip="When enabled, if there are no events today the device screen will stay blank instead of restoring the default carousel images."
                tooltipPosition="top"
              ></i>
            </label>
            <div class="sc-label">Calendars to include</div>
            <p-multiselect
              inputId="carouselCalendars"
              class="sc-select"
              [options]="calendarOptions()"
              optionLabel="label"
              optionValue="value"
              display="chip"
              placeholder="All calendars"
              appendTo="body"
              [disabled]="!calendarOptions().length"
              [ngModel]="page.fields().dailyCarouselCalendarIds"
              (ngModelChange)="page.update({ dailyCarouselCalendarIds: $event ?? [] }); page.queueSave()"
              ariaLabel="Calendars to include"
            />
            @if (!calendarOptions().length) {
              <small class="sc-muted"> Connect at least one calendar feed to enable carousel content. </small>
            } @else if (!page.fields().dailyCarouselCalendarIds.length) {
              <small class="sc-muted"> Leaving this empty will include all connected calendars. </small>
            }
          </div>
        }
      </section>
    }
  `,
  styles: `
    .sc { display: flex; flex-direction: column; gap: .6rem; margin-top: 1rem; }
    h3 { margin: 0; font-size: .95rem; display: flex; align-items: center; gap: .4rem; }
    .sc-help { color: #a1a1aa; font-size: .85rem; cursor: help; }
    .sc-muted { margin: 0; color: #71717a; font-size: .85rem; }
    .sc-switch { display: flex; align-items: center; gap: .6rem; font-size: .9rem; }
    .sc-prompt { border: 1px solid #e4e4e7; border-radius: 8px; padding: .8rem 1rem; display: flex; flex-direction: column; gap: .55rem; max-width: 34rem; }
    .sc-prompt p { margin: 0; font-size: .875rem; }
    .sc-group { display: flex; gap: .4rem; }
    .sc-group input { flex: 1; min-width: 0; }
    .sc-where { cursor: help; }
    .sc-turn-off { max-width: 34rem; }
    .sc-alert { display: flex; gap: .5rem; align-items: flex-start; padding: .55rem .7rem; border-radius: 6px; background: #fffbeb; border: 1px solid #fde68a; color: #92400e; font-size: .85rem; }
    .sc-options { display: flex; flex-direction: column; gap: .6rem; padding-left: .25rem; }
    .sc-label { font-weight: 600; font-size: .875rem; display: flex; align-items: center; gap: .4rem; }
    .sc-radios { display: flex; flex-direction: column; gap: .4rem; max-width: 34rem; }
    .sc-radio { display: flex; gap: .6rem; align-items: flex-start; padding: .55rem .7rem; border: 1px solid #e4e4e7; border-radius: 8px; cursor: pointer; }
    .sc-radio-on { background: #f4f4f5; border-color: #a1a1aa; }
    .sc-radio-off { cursor: default; opacity: .6; }
    .sc-badge { font-size: .7rem; padding: .05rem .45rem; border-radius: 999px; background: #18181b; color: #fff; margin-left: .3rem; }
    .sc-select { width: 100%; max-width: 34rem; }
  `,
})
export class SleepScreenSectionComponent {
  private readonly appState = inject(AppStateService);
  private readonly planners = inject(PlannerService);
  /**
   * Owner of the settings fields and of the debounced save. It is set after construction, so
   * nothing in a field initializer may read it straight away.
   */
  @Input({ required: true }) page!: SettingsComponent;

  /**
   * True while one of the handlers waits for the tablet. It locks the switch, the style rows and
   * keep-blank, so whoever sets it has to clear it in a finally block, or the controls stay locked
   * after an error.
   */
  readonly carouselBusy = signal(false);
  readonly carouselNeedsConn = signal(false);
  /**
   * Holds the password as typed. It survives a failed attempt so the user can correct it, and is
   * emptied on success, on Cancel and when the prompt opens.
   */
  readonly carouselConnPwd = signal('');
  /**
   * While this is "checking", the prompt's buttons are disabled and a second attempt is turned
   * away. The prompt relies on this state, not on carouselBusy.
   */
  readonly carouselConnState = signal<CarouselConnState>('idle');
  readonly carouselConnError = signal('');
  /** Why the last turn-off did not put the tablet's own sleep screen back; the core tries again by itself. */
  readonly turnOffError = signal('');
  /** Why the last push of the sleep screen (a turn-on, a style change) did not reach the tablet. */
  readonly pushError = signal('');
  /** Bumped to draw the switch afresh when its model never changed but the control flipped. */
  readonly switchRender = signal(0);

  /**
   * Computed on first read, by which time page is set, and again when the page's fields change.
   */
  readonly calendarOptions = computed(() => carouselCalendarOptions(this.page.fields().connectedFeeds));

  /**
   * Tells only whether a password is filled in; it does not contact the tablet. A password of
   * nothing but spaces counts as none.
   */
  hasDirectConnection(): boolean {
    return this.page.fields().devicePassword.trim() !== '';
  }

  /**
   * The first address that is not empty wins: the one in use, then USB, then Wi-Fi. The result can
   * be empty, which is why connectForCarousel() adds a default.
   */
  activeIp(): string {
    const f = this.page.fields();
    return f.ipAddress || f.usbIPAddress || f.wiFiAddress || '';
  }

  directNeedsDevMode(): boolean {
    return needsDeveloperMode(activeModelOf(this.appState.loadSettingsFromCache()));
  }

  /**
   * Combines the cached settings with the page's current connection mode, so a mode changed on the
   * page counts here before it is saved. When this is false the whole block disappears.
   */
  showDirectFeatures(): boolean {
    return showDirectFeaturesFor(this.appState.loadSettingsFromCache(), this.page.fields().connectionMode);
  }

  passwordHelp(): string {
    return this.directNeedsDevMode()
      ? 'Turn on Developer Mode on the tablet first. Then your Device Password is under Settings, Help, Copyrights and licenses, beneath GPLv3 Compliance.'
      : 'Your Device Password is on the tablet under Settings, Help, Copyrights and licenses, beneath GPLv3 Compliance.';
  }

  /**
   * Without a password, turning on only opens the prompt. With one, it saves and starts a push
   * that is not awaited. Turning off waits for the tablet's answer before it saves.
   */
  async onDailyCarouselToggle(on: boolean): Promise<void> {
    // Both messages belong to the previous move of the switch, so they go before any of the
    // branches below can return.
    this.turnOffError.set('');
    this.pushError.set('');
    if (on && !this.hasDirectConnection()) {
      // The model never became true, so the flipped control is drawn again from it.
      this.switchRender.update((n) => n + 1);
      // Nothing is queued for saving here, so opening the prompt and leaving it again does not
      // touch the settings file.
      this.page.update({ dailyCarouselEnabled: false });
      this.carouselConnState.set('idle');
      this.carouselConnError.set('');
      this.carouselConnPwd.set('');
      this.carouselNeedsConn.set(true);
      return;
    }
    this.page.update({ dailyCarouselEnabled: on });
    if (on) {
      this.page.queueSave();
      // Not awaited, so the handler returns while the tablet is still working. The push catches
      // its own failures and shows them, so no rejection is left unhandled.
      void this.pushCarouselNow();
      return;
    }
    // With another call still running, only the off state is saved; no second call is started
    // beside it.
    if (this.carouselBusy()) {
      this.page.queueSave();
      return;
    }
    this.carouselBusy.set(true);
    try {
      // Only a rejection counts as a failed turn-off here. A resolved answer is searched for a
      // notice and its success value is not looked at.
      const answer = await this.planners.disableDailyCarousel();
      // Off, with something to know (no copy of the user's own picture was there to bring back).
      if (typeof answer['notice'] === 'string') this.turnOffError.set(answer['notice']);
    } catch (err) {
      // An error with an empty message, or something thrown that is not an Error, gives the
      // fallback sentence.
      this.turnOffError.set((err instanceof Error && err.message) || TURN_OFF_FAILED);
    } finally {
      // Saved either way: the core must stop renewing a sleep screen the user turned off.
      this.page.queueSave();
      this.carouselBusy.set(false);
    }
  }

  /**
   * Tries the typed password on the tablet first and then, in this order, updates the page, writes
   * the settings file, closes the prompt and sets the switch on. Any failure before that leaves
   * the prompt open and the switch off.
   */
  async connectForCarousel(): Promise<void> {
    // The buttons are disabled during a check but the input is not, so pressing Enter again would
    // otherwise start a second call.
    if (this.carouselConnState() === 'checking') return;
    const password = this.carouselConnPwd().trim();
    if (!password) {
      this.carouselConnState.set('error');
      this.carouselConnError.set('Enter your Device Password.');
      return;
    }
    const address = this.activeIp() || DEFAULT_USB_IP;
    // Only a USB address is stored as the USB address: a Wi-Fi one there would make the next
    // opening count the tablet as off USB.
    const onUsb = isUsbAddress(address);
    // The old error is cleared along with this, so a retry does not show the last attempt's
    // sentence if it fails again with another one.
    this.carouselConnState.set('checking');
    this.carouselConnError.set('');
    try {
      // The typed password goes with the call and is kept only once the tablet took it: a
      // mistyped one must not replace the working password that delivery and the watch use.
      const answer = await this.planners.enableDailyCarousel({ ipAddress: address, password });
      // A missing success value counts as a failure too. An answer that was skipped as "unchanged"
      // but has success set to true goes on, since the tablet's screen needs no new push.
      if (answer.success !== true) {
        this.carouselConnState.set('error');
        this.carouselConnError.set(promptFailure(answer));
        return;
      }
      this.page.update({ devicePassword: password, ipAddress: address, ...(onUsb ? { usbIPAddress: address } : {}) });
      // Read after the tablet answered, not before, so that settings saved during the wait are
      // part of what is written back.
      const stored = await this.appState.loadSettingsFromCacheAsync();
      const connection = { ...recordOf(stored['connection']), ...(onUsb ? { usbIp: address } : {}), devicePassword: password };
      // The password is kept at the top level and inside connection, and both have to change
      // together. Awaited, so a failed write ends in the catch below before the switch goes on.
      await this.appState.saveSettingsToCache({ ...stored, ipAddress: address, password, connection });
      this.carouselNeedsConn.set(false);
      this.carouselConnState.set('idle');
      this.carouselConnPwd.set('');
      // The call above already pushed the screen, so the switch only needs to be set and saved,
      // without another push.
      this.page.update({ dailyCarouselEnabled: true });
      this.page.queueSave();
    } catch (err) {
      // Reached by a rejected call as well as by settings that could not be read or written; the
      // typed password stays in the field for another try.
      this.carouselConnState.set('error');
      this.carouselConnError.set((err instanceof Error && err.message) || 'Connection failed.');
    }
  }

  /**
   * Closes the prompt and forgets the typed password. It queues no save, because opening the
   * prompt saved nothing that would have to be undone.
   */
  cancelCarouselConn(): void {
    this.carouselNeedsConn.set(false);
    this.carouselConnState.set('idle');
    this.carouselConnError.set('');
    this.carouselConnPwd.set('');
    this.page.update({ dailyCarouselEnabled: false });
  }

  /**
   * A push asked for while another call runs is dropped, not queued. The flag is set before the
   * first await, so two calls made right after each other cannot both get past the check.
   */
  async pushCarouselNow(): Promise<void> {
    if (this.carouselBusy()) return;
    this.carouselBusy.set(true);
    try {
      await this.pushAndLog();
    } finally {
      this.carouselBusy.set(false);
    }
  }

  /** A push whose failure is shown under the switch, in the core's words. */
  private async pushAndLog(): Promise<void> {
    // Does not touch carouselBusy: its callers set the flag before and clear it after. Failures
    // end here as a message and a warning, so callers need no catch for the push itself.
    this.pushError.set('');
    try {
      // Called without an address or password, unlike the prompt's call, which tries out values
      // that are not stored yet.
      const answer = await this.planners.enableDailyCarousel();
      if (answer.success !== true) {
        console.warn('⚠️ Sleep screen push failed:', answer.error ?? answer['reason']);
        this.pushError.set(pushFailure(answer));
      }
    } catch (err) {
      console.warn('⚠️ Sleep screen push failed:', err);
      // Wraps the thrown error as a failed answer, so both kinds of failure get the same wording.
      // Anything that is not an Error gives an empty text and so PUSH_FAILED.
      this.pushError.set(pushFailure({ success: false, error: err instanceof Error ? err.message : '' }));
    }
  }

  async onDisableDefaultCarouselToggle(on: boolean): Promise<void> {
    this.page.update({ disableDefaultCarousel: on });
    this.page.queueSave();
    // The choice is already updated and queued at this point, so with the screen off or a call
    // running only the tablet call is left out.
    if (!this.page.fields().dailyCarouselEnabled || this.carouselBusy()) return;
    this.carouselBusy.set(true);
    try {
      // On blanks the screen, off puts the user's own picture back. The feature itself stays
      // enabled in the fields either way.
      if (on) await this.planners.clearCarouselOnly();
      else await this.planners.disableDailyCarousel();
    } catch (err) {
      // Logged only: this handler sets neither of the messages under the switch.
      console.warn('⚠️ Updating the sleep screen failed:', err);
    } finally {
      this.carouselBusy.set(false);
    }
  }

  /**
   * The style rows are plain elements that cannot be disabled, so a click during a call has to be
   * stopped here. Clicking the style already chosen is ignored too, which spares a needless push.
   */
  chooseStyle(style: 'fullscreen' | 'cards'): void {
    if (this.carouselBusy() || this.page.fields().carouselStyle === style) return;
    void this.onCarouselStyleChange(style);
  }

  async onCarouselStyleChange(style: string): Promise<void> {
    // Anything other than "cards" is taken as "fullscreen", so no unknown style reaches the fields
    // or the file.
    const chosen = style === 'cards' ? 'cards' : 'fullscreen';
    this.page.update({ carouselStyle: chosen });
    this.page.queueSave();
    // With the screen off, the queued save is enough; the direct write below matters only when a
    // push follows it.
    if (!this.page.fields().dailyCarouselEnabled || this.carouselBusy()) return;
    this.carouselBusy.set(true);
    try {
      // The core reads the style from its settings file; the debounced save comes too late.
      const stored = await this.appState.loadSettingsFromCacheAsync();
      // Replaces the style alone: { enabled: true, style: "fullscreen", keep: 1 } becomes {
      // enabled: true, style: "cards", keep: 1 }. It is awaited so that the push on the next line
      // finds the new style in the file.
      await this.appState.saveSettingsToCache({ ...stored, carousel: { ...recordOf(stored['carousel']), style: chosen } });
      await this.pushAndLog();
    } catch (err) {
      // Reached when the settings could not be read or written, in which case no push was sent; a
      // failed push is dealt with inside pushAndLog().
      console.warn('⚠️ Sleep screen push failed:', err);
    } finally {
      this.carouselBusy.set(false);
    }
  }
}
