/*
 * Renders a centred notice whose heading follows the active route. The route's data stream is
 * mapped to a string, held as a signal and read by the template, so new data on the same route
 * changes the heading with no subscription to manage.
 */
import { Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { map } from 'rxjs';

// Stands in for the mobile screens until they are designed; the route's data names it.
@Component({
  selector: 'app-mobile-placeholder',
  template: `
    <section class="placeholder">
      <i class="pi pi-pen-to-square" aria-hidden="true"></i>
      <h2>{{ title() }}</h2>
      <p>This screen has not been designed yet. The structure is ready for it.</p>
    </section>
  `,
  styles: `
    .placeholder {
      min-height: 60vh; display: flex; flex-direction: column; align-items: center; justify-content: center;
      text-align: center; gap: .5rem; padding: 1.5rem;
    }
    .placeholder i { font-size: 2rem; color: var(--p-text-muted-color, #71717a); }
    h2 { margin: 0; font-size: 1.25rem; }
    p { margin: 0; color: var(--p-text-muted-color, #71717a); }
  `,
})
export class MobilePlaceholderComponent {
  private readonly route = inject(ActivatedRoute);
  /**
   * Just a non-empty string counts as a title. A missing, empty or non-string value gives the same
   * words as initialValue, so the heading is not blank.
   */
  readonly title = toSignal(this.route.data.pipe(map((data) => (typeof data['title'] === 'string' && data['title'] ? data['title'] : 'Coming together'))), {
    initialValue: 'Coming together',
  });
}
