/*
 * Shows a folder tree in a panel and reports one chosen folder to its host. The current path is
 * kept locally: the host can set it through an input, and a row click or a typed path overwrites
 * it before the choice is emitted. Expansion is held as a set of path strings, apart from the
 * nodes, so it survives a tree that is replaced after a refresh. Both the tree and the path input
 * reopen the ancestors of the current path, so they may arrive in either order.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, ElementRef, EventEmitter, HostListener, Input, Output, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TooltipModule } from 'primeng/tooltip';
import type { FolderNode } from '../../devices/usb-web.service';

// The drop-down in which the user picks the tablet folder planners go to. It loads nothing: the
// host hands in the tree, hears when the panel opens or a refresh is asked for, and takes the
// choice. Where the host allows it, a typed path that need not exist yet is a choice too.

/** What the picker reports: a picked node's own fields, or a typed path with an empty id. */
export interface FolderSelection {
  /**
   * Empty for a typed path, and also for a root node that carries an empty id, as in the tests. An
   * empty id alone therefore does not mean a new folder; look at the path as well.
   */
  id: string;
  name: string;
  path: string;
}

/** A typed path with every segment trimmed and empty segments dropped. */
export function normalizeFolderPath(value: string): string {
  // Trimming comes before the filter so that a segment of spaces is dropped too: " Work / Planners
  // 2026/ " gives "Work/Planners 2026", and " / / " gives an empty string.
  return value
    .split('/')
    .map((s) => s.trim())
    .filter(Boolean)
    .join('/');
}

/** Every proper prefix of a path: A/B/C gives A and A/B. */
export function ancestorPaths(path: string): string[] {
  const segments = path.split('/').filter(Boolean);
  // The last segment is left out because a chosen folder needs its parents open, not itself. A
  // single segment or an empty path gives an empty list.
  return segments.slice(0, -1).map((_, i) => segments.slice(0, i + 1).join('/'));
}

/**
 * The level template draws one list of nodes and calls itself for the children of each expanded
 * node, with depth one higher; a row at depth 2 is indented 8 + 16 * 2 = 40 pixels. Children of a
 * closed node are not rendered at all. The caret sits inside the clickable row, so its handler
 * stops the event first; otherwise expanding a folder would also select it.
 */
@Component({
  selector: 'app-usb-folder-tree-select',
  imports: [FormsModule, TooltipModule, NgTemplateOutlet],
  template: `
    <div class="ft-head">
      <span class="ft-label">
        {{ label }}
        @if (infoTooltip) {
          <i class="pi pi-info-circle ft-info" [pTooltip]="infoTooltip" tooltipPosition="top"></i>
        }
      </span>
      <div class="ft-controls">
        <button type="button" class="ft-refresh" [disabled]="loading" (click)="refresh.emit()" pTooltip="Reconnect & refresh folders from device" aria-label="Reconnect & refresh folders from device">
          <i class="pi" [class.pi-refresh]="!loading" [class.pi-spin]="loading" [class.pi-spinner]="loading"></i>
        </button>
        <button type="button" class="ft-trigger" [class.ft-disabled]="disabled" [attr.aria-disabled]="disabled" [attr.aria-expanded]="open()" (click)="toggle()">
          <i class="pi pi-folder"></i>
          <span class="ft-value" [class.ft-placeholder]="!selectedPath">{{ selectedPath || placeholder }}</span>
          <i class="pi pi-chevron-down ft-chevron" [class.ft-turned]="open()"></i>
        </button>
      </div>
    </div>
    @if (selectedPath) {
      <div class="ft-target">
        Target: <b>{{ selectedPath }}</b>
        @if (isCustomSelection()) {
          <span> (new — created on push)</span>
        }
      </div>
    }
    @if (open()) {
      <div class="ft-panel" role="tree">
        <ng-container *ngTemplateOutlet="level; context: { $implicit: tree, depth: 0 }" />
        @if (loading) {
          <div class="ft-note"><i class="pi pi-spin pi-spinner"></i> Loading folders…</div>
        } @else if (!tree.length) {
          <div class="ft-note">No folders found — connect the device and refresh.</div>
        }
        @if (allowCustomPath) {
          @if (!customEditing()) {
            <button type="button" class="ft-custom-link" (click)="startCustom()"><i class="pi pi-plus"></i> Use a custom folder path… </button>
          } @else {
            <div class="ft-custom">
              <input #custom class="ft-custom-input" placeholder="e.g. Work/Planners 2026" aria-label="Custom folder path" autofocus (keydown.enter)="applyCustom(custom.value)" />
              <button type="button" class="ft-use" (click)="applyCustom(custom.value)">Use</button>
            </div>
          }
        }
      </div>
    }

    <ng-template #level let-nodes let-depth="depth">
      @for (node of nodes; track node.path + '|' + node.id) {
        <div
          class="ft-row"
          role="treeitem"
          [class.ft-selected]="node.path === selectedPath"
          [class.ft-root]="node.isRoot"
          [style.padding-left.px]="8 + 16 * depth"
          [attr.aria-selected]="node.path === selectedPath"
          (click)="select(node)"
        >
          <i
            class="pi pi-chevron-right ft-caret"
            [class.ft-hidden]="!node.children?.length"
            [class.ft-turned-right]="isExpanded(node.path)"
            (click)="$event.stopPropagation(); toggleExpand(node)"
          ></i>
          <i class="pi" [class.pi-home]="node.isRoot" [class.pi-folder]="!node.isRoot"></i>
          <span>{{ node.name }}</span>
          @if (node.isRoot) {
            <span class="ft-root-note"> — top level (no folder)</span>
          }
          @if (node.damaged) {
            <span class="ft-root-note"> — its listing was damaged; folders inside not shown</span>
          } @else if (node.cut) {
            <span class="ft-root-note"> — not read whole (too many folders)</span>
          }
        </div>
        @if (node.children?.length && isExpanded(node.path)) {
          <ng-container *ngTemplateOutlet="level; context: { $implicit: node.children, depth: depth + 1 }" />
        }
      }
    </ng-template>
  `,
  styles: `
    :host { display: block; position: relative; font-size: .875rem; }
    .ft-head { display: flex; align-items: center; justify-content: space-between; gap: .75rem; }
    .ft-label { font-weight: 600; display: inline-flex; align-items: center; gap: .35rem; }
    .ft-info { color: #71717a; font-size: .8rem; cursor: help; }
    .ft-controls { display: flex; gap: .4rem; align-items: center; min-width: 0; flex: 0 1 20rem; }
    .ft-refresh { width: 2.25rem; height: 2.25rem; flex: none; border: 1px solid #d4d4d8; border-radius: 6px; background: #fff; cursor: pointer; color: #3f3f46; }
    .ft-refresh:disabled { opacity: .6; cursor: default; }
    .ft-trigger { flex: 1; min-width: 0; height: 2.25rem; border: 1px solid #d4d4d8; border-radius: 6px; background: #fff; display: flex; align-items: center; gap: .45rem; padding: 0 .6rem; cursor: pointer; font: inherit; color: #18181b; }
    .ft-trigger.ft-disabled { opacity: .5; pointer-events: none; }
    .ft-value { flex: 1; min-width: 0; text-align: left; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .ft-placeholder { color: #a1a1aa; }
    .ft-chevron { font-size: .7rem; color: #71717a; transition: transform .15s; }
    .ft-turned { transform: rotate(180deg); }
    .ft-target { margin-top: .35rem; font-size: .8rem; color: #52525b; text-align: right; }
    .ft-panel { position: absolute; right: 0; top: 2.6rem; z-index: 1000; width: min(100%, 22rem); max-height: 18rem; overflow-y: auto; background: #fff; border: 1px solid #e4e4e7; border-radius: 8px; box-shadow: 0 8px 24px rgba(0, 0, 0, .12); padding: .3rem 0; }
    .ft-row { display: flex; align-items: center; gap: .4rem; padding: .35rem .6rem; cursor: pointer; }
    .ft-row:hover { background: #f4f4f5; }
    .ft-row.ft-selected { background: #e4e4e7; font-weight: 600; }
    .ft-row.ft-root { border-bottom: 1px solid #e4e4e7; }
    .ft-caret { font-size: .65rem; color: #71717a; width: .9rem; transition: transform .15s; }
    .ft-caret.ft-hidden { visibility: hidden; }
    .ft-turned-right { transform: rotate(90deg); }
    .ft-root-note { color: #a1a1aa; font-size: .78rem; }
    .ft-note { padding: .5rem .75rem; color: #71717a; font-size: .8rem; }
    .ft-custom-link { border: none; background: none; color: #2563eb; cursor: pointer; font: inherit; font-size: .8rem; padding: .45rem .75rem; display: inline-flex; gap: .35rem; align-items: center; }
    .ft-custom { display: flex; gap: .4rem; padding: .45rem .6rem; }
    .ft-custom-input { flex: 1; min-width: 0; border: 1px solid #d4d4d8; border-radius: 6px; padding: .35rem .5rem; font: inherit; }
    .ft-use { border: none; background: #18181b; color: #fff; border-radius: 6px; padding: .35rem .8rem; cursor: pointer; font: inherit; }
  `,
})
export class UsbFolderTreeSelectComponent {
  /**
   * Used to tell clicks inside the component from clicks elsewhere on the page.
   */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  @Input() label = 'Tablet folder';
  /**
   * Blocks the trigger only. The refresh button depends on loading instead, so folders can be
   * reloaded while the choice is locked.
   */
  @Input() disabled = false;
  @Input() loading = false;
  @Input() infoTooltip = '';
  @Input() placeholder = 'Select a folder';
  @Input() allowCustomPath = false;
  @Output() readonly refresh = new EventEmitter<void>();
  /**
   * Emitted on opening, not on closing, so a host can use it to load folders when they are first
   * needed.
   */
  @Output() readonly opened = new EventEmitter<void>();
  @Output() readonly folderSelect = new EventEmitter<FolderSelection>();

  readonly open = signal(false);
  /**
   * Whether the panel shows the path input in place of the link that opens it.
   */
  readonly customEditing = signal(false);
  /**
   * Adds the "new — created on push" note to the target line. Typing a path sets it and picking a
   * node clears it; a typed path is not compared with the tree.
   */
  readonly isCustomSelection = signal(false);
  /** Never emptied: paths are added by the ancestor rule or toggled by the user. */
  readonly expanded = new Set<string>();
  /**
   * Changing a Set does not notify Angular. This counter does it instead: isExpanded reads it, and
   * each change to the set must raise it, or the rows would not be redrawn for that change.
   */
  private readonly expandedVersion = signal(0);
  private currentTree: FolderNode[] = [];
  private currentPath = '';

  @Input() set tree(value: FolderNode[] | null | undefined) {
    // Anything but an array, such as null before the first load, becomes an empty tree, so the
    // template can read its length.
    this.currentTree = Array.isArray(value) ? value : [];
    // A new tree also reopens the ancestors of the current path, even if the user had closed one
    // of them.
    this.expandAncestors(this.currentPath);
  }
  get tree(): FolderNode[] {
    return this.currentTree;
  }

  @Input() set selectedPath(value: string | null | undefined) {
    // Null and undefined become an empty string, which shows the placeholder and hides the target
    // line.
    this.currentPath = value ?? '';
    this.expandAncestors(this.currentPath);
  }
  get selectedPath(): string {
    return this.currentPath;
  }

  expandAncestors(path: string): void {
    // The prefixes are added without looking them up in the tree, so this works before the tree
    // has loaded. Paths that match no node have no effect on what is drawn.
    for (const prefix of ancestorPaths(path)) this.expanded.add(prefix);
    this.expandedVersion.update((v) => v + 1);
  }

  isExpanded(path: string): boolean {
    // The value is not used; reading the signal ties the template to later changes of the set.
    this.expandedVersion();
    return this.expanded.has(path);
  }

  toggle(): void {
    // The trigger has only a disabled style and aria-disabled, not the button's disabled
    // attribute, so a key press or scripted click still arrives here and must be refused.
    if (this.disabled) return;
    const opening = !this.open();
    this.open.set(opening);
    // Reset on opening and on closing, so a half-finished path entry does not come back the next
    // time.
    this.customEditing.set(false);
    if (opening) {
      // Brings the current choice back into view if its parents were collapsed earlier.
      this.expandAncestors(this.currentPath);
      this.opened.emit();
    }
  }

  select(node: FolderNode): void {
    // Set before emitting, so the picker shows the choice even if the host does not bind it back.
    // Assigning the field directly skips the setter, so no ancestors are expanded here; the
    // clicked row was already visible.
    this.currentPath = node.path;
    this.isCustomSelection.set(false);
    this.open.set(false);
    // Copies three fields, so the host does not receive the node with its children and flags.
    this.folderSelect.emit({ id: node.id, name: node.name, path: node.path });
  }

  toggleExpand(node: FolderNode): void {
    // A leaf still has a caret element, hidden by CSS. Without this check a call for a leaf would
    // store its path, and the folder would show up open once a later tree gave it children.
    if (!node.children?.length) return;
    if (this.expanded.has(node.path)) this.expanded.delete(node.path);
    else this.expanded.add(node.path);
    this.expandedVersion.update((v) => v + 1);
  }

  startCustom(): void {
    this.customEditing.set(true);
  }

  applyCustom(value: string): void {
    const path = normalizeFolderPath(value ?? '');
    // An empty result leaves the panel, the input and the previous choice as they are.
    if (!path) return;
    this.currentPath = path;
    this.isCustomSelection.set(true);
    this.customEditing.set(false);
    this.open.set(false);
    // The path is not empty at this point, so the last segment exists: "Work/Planners 2026" gives
    // the name "Planners 2026". The id is empty even when a folder with this path is in the tree.
    this.folderSelect.emit({ id: '', name: path.split('/').at(-1)!, path });
  }

  @HostListener('document:click', ['$event'])
  onDocClick(event: Event): void {
    // The trigger lies inside the host element, so its own click is ignored here; closing on it
    // would clash with toggle(). Only the panel is closed, and the current choice stays.
    if (this.open() && !this.host.nativeElement.contains(event.target as Node)) this.open.set(false);
  }
}
