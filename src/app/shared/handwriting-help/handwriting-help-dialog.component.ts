import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ButtonModule } from 'primeng/button';
import { DialogModule } from 'primeng/dialog';
import { ROW_BOX, helpIcon, type PathRecord } from '../mark-glyphs';
import { HANDWRITING_HELP_GROUPS, HANDWRITING_HELP_INTRO, HANDWRITING_HELP_LEGEND, HANDWRITING_HELP_PRIVACY, stripItems, type HelpRow, type StripItem } from './handwriting-help';

// "How handwriting works": fixed content, opened from the activity page and from Settings. On
// any way of closing, the focus goes back to the button that opened it, if it is still there.

const BOX_TICK = 'M3.4 6.2l1.8 1.8 3.4-3.6';

@Component({
  selector: 'app-handwriting-help-dialog',
  imports: [ButtonModule, DialogModule, NgTemplateOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './handwriting-help-dialog.component.html',
  styleUrl: './handwriting-help-dialog.component.scss',
})
export class HandwritingHelpDialogComponent {
  readonly visible = signal(false);
  readonly groups = HANDWRITING_HELP_GROUPS;
  readonly intro = HANDWRITING_HELP_INTRO;
  readonly legend = HANDWRITING_HELP_LEGEND;
  readonly privacy = HANDWRITING_HELP_PRIVACY;
  readonly rowBox = ROW_BOX.d;
  readonly boxTick = BOX_TICK;
  opener: HTMLElement | null = null;

  open(event?: Event): void {
    event?.preventDefault();
    const target = event?.currentTarget ?? (typeof document !== 'undefined' ? document.activeElement : null);
    this.opener = target instanceof HTMLElement && target !== document.body && typeof target.focus === 'function' ? target : null;
    this.visible.set(true);
  }

  close(): void {
    this.visible.set(false);
  }

  onHide(): void {
    const opener = this.opener;
    this.opener = null;
    // After the dialog has gone, or its own focus handling would take the focus back.
    if (opener) setTimeout(() => opener.isConnected && opener.focus(), 0);
  }

  ico(key: string): readonly PathRecord[] {
    return helpIcon(key);
  }

  strip(row: HelpRow): StripItem[] {
    return stripItems(row);
  }

  paper(item: StripItem) {
    return item.k === 'paper' ? item : null;
  }

  task(item: StripItem) {
    return item.k === 'task' ? item : null;
  }

  textOf(item: StripItem): string {
    return 'text' in item ? item.text : '';
  }
}
