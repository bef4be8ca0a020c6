/*
 * Holds the selection, popover and gallery state for one view's tree, while the tree rules
 * themselves come from summary-trees. An edit changes a node or list in place, then bumpTree swaps
 * in copied records and emits, and then the drop guards run on the new records. Nodes are matched
 * by identity, so the selection and the edited page are moved over to their copies on each redraw.
 * The page popover and the gallery share the chosen category and template, and previewingTemplate
 * keeps that state alive while the gallery is open.
 */
import { ChangeDetectorRef, Component, EventEmitter, Input, OnChanges, OnInit, Output, SimpleChanges, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TreeDragDropService } from 'primeng/api';
import { ButtonModule } from 'primeng/button';
import { CheckboxModule } from 'primeng/checkbox';
import { InputTextModule } from 'primeng/inputtext';
import { Popover, PopoverModule } from 'primeng/popover';
import { SelectModule } from 'primeng/select';
import { TooltipModule } from 'primeng/tooltip';
import { TreeModule } from 'primeng/tree';
import type { TreeNodeDropEvent } from 'primeng/types/tree';
import { TemplateCatalogService } from '../services/template-catalog.service';
import { AddNodeDialogComponent } from './add-node-dialog.component';
import type { PlannerView, TreeNode } from './planner-payload';
import { titleCase } from './planner-settings-rules';
import * as trees from './summary-trees';

// The Summary Pages tab: the current view's tree of summary pages, its page and rename
// popovers, and the template gallery. Every saving change reaches the editor as `treeChanged`.

@Component({
  selector: 'app-summary-pages',
  imports: [FormsModule, ButtonModule, CheckboxModule, InputTextModule, PopoverModule, SelectModule, TooltipModule, TreeModule, AddNodeDialogComponent],
  // The tree's drag and drop stays within this tab.
  providers: [TreeDragDropService],
  templateUrl: './summary-pages.component.html',
  styleUrl: './summary-pages.component.scss',
})
export class SummaryPagesComponent implements OnChanges, OnInit {
  private readonly catalogService = inject(TemplateCatalogService);
  private readonly cdr = inject(ChangeDetectorRef);

  /** The four views' trees, owned by the editor; this tab replaces the current view's list on each change. */
  @Input({ required: true }) trees!: Record<PlannerView, TreeNode[]>;
  @Input({ required: true }) view!: PlannerView;
  @Input() device: string = 'reMarkable Pro';
  @Input() locale = 'en';
  @Input() templateCatalog: trees.TemplateMeta[] = [];
  @Input() categories: trees.TemplateCategory[] = [];
  @Input() templateFavorites: string[] = [];
  @Input() summaryDrilldown = true;
  @Output() summaryDrilldownChange = new EventEmitter<boolean>();
  @Output() treeChanged = new EventEmitter<void>();
  @Output() favoritesChange = new EventEmitter<string[]>();

  @ViewChild('pagePopover') private pagePopover?: Popover;
  @ViewChild('renamePopover') private renamePopover?: Popover;

  selectedNode: TreeNode | null = null;
  editLabel = '';
  pagePopoverEditMode = false;
  editingPageNode: TreeNode | null = null;
  pendingPageLabel = '';
  pageCategory = 'all';
  pageTemplateId: string | null = null;
  /**
   * Template the page had when its edit began. onPagePopoverClose writes it back, because choices
   * made during the edit reach the tree at once.
   */
  originalEditingTemplateId: string | null = null;
  private pagePopoverAnchor: EventTarget | null = null;
  addVisible = false;
  addDialogEditMode = false;
  /**
   * True from opening the gallery until its close is handled. While it is set, hiding the popover
   * does not reset its state.
   */
  previewingTemplate = false;

  ngOnInit(): void {
    this.refresh();
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['categories']) {
      const ids = this.categories.map((c) => c.id);
      if (this.pageCategory !== 'all' && this.pageCategory !== 'favorites' && !ids.includes(this.pageCategory)) this.pageCategory = 'all';
    }
    // With 'favorites' as the filter, a changed list can drop the chosen template: if 'a' is
    // chosen and the list goes from ['a'] to [], pageTemplateId becomes null and canSavePage turns
    // false.
    if (changes['templateFavorites'] && !changes['templateFavorites'].firstChange && this.pageCategory === 'favorites') this.onPageCategoryChange();
    // Angular runs ngOnChanges before ngOnInit, so the first view is left to the refresh in
    // ngOnInit.
    if (changes['view'] && !changes['view'].firstChange) this.onViewChanged();
  }

  // ---- what the tab shows --------------------------------------------------------------------

  get viewName(): string {
    return titleCase(this.view);
  }

  get currentTree(): TreeNode[] {
    return this.trees[this.view] ?? [];
  }

  get isMove(): boolean {
    return this.device === 'reMarkable Move';
  }

  get capHint(): string {
    return trees.capHint(this.device);
  }

  get deviceTemplateCatalog(): trees.TemplateMeta[] {
    return trees.deviceTemplateCatalog(this.templateCatalog, this.device);
  }

  get categoryOptions(): trees.SelectOption[] {
    return trees.categoryOptions(this.categories, this.templateFavorites);
  }

  get templateEmptyMessage(): string {
    return trees.templateChoiceEmptyMessage(this.templateCatalog, this.catalogService.listingFailed());
  }

  get pageTemplateOptions(): trees.SelectOption[] {
    return trees.pageTemplateOptions(this.templateCatalog, this.pageCategory, this.templateFavorites, this.device);
  }

  get showsMoveNotice(): boolean {
    return this.isMove && this.templateCatalog.length > 0 && this.pageTemplateOptions.length === 0;
  }

  canAddAnotherSummaryPage(): boolean {
    // With a page selected, the count is that of the list holding it; with a section selected, its
    // own children; with nothing selected, the first node's children. At a cap of 5, a list of 4
    // allows one more and a list of 5 does not.
    return !trees.isTargetSectionFull(this.currentTree, this.selectedNode, this.device);
  }

  summaryAddBlockReason(): 'section-full' | null {
    return this.canAddAnotherSummaryPage() ? null : 'section-full';
  }

  get pageEnabled(): boolean {
    return !!this.selectedNode && this.canAddAnotherSummaryPage() && !(this.isMove && this.pageTemplateOptions.length === 0);
  }

  get pageTooltip(): string {
    return this.isMove && this.pageTemplateOptions.length === 0 ? 'No summary templates compatible with reMarkable Paper Move are available yet.' : '';
  }

  get editEnabled(): boolean {
    return !!this.selectedNode && this.selectedNode.key !== 'home';
  }

  get totalSummaryPages(): number {
    return trees.countPages(this.currentTree);
  }

  get canSavePage(): boolean {
    return !!this.pendingPageLabel.trim() && !!this.pageTemplateId;
  }

  // ---- tree changes ----------------------------------------------------------------------------

  /** Redraws the current tree and asks the editor for its automatic save. */
  bumpTree(): void {
    // The copies are in place before the event fires, so a listener that reads the trees gets the
    // new records.
    this.redraw();
    this.treeChanged.emit();
  }

  /** New node records for the tree control; the selection and the edited page follow their copies. */
  private redraw(): void {
    const copies = new Map<TreeNode, TreeNode>();
    this.trees[this.view] = trees.copyTree(this.currentTree, copies);
    // A node that is no longer in the tree has no copy, so the reference becomes null instead of
    // pointing at a detached record.
    if (this.selectedNode) this.selectedNode = copies.get(this.selectedNode) ?? null;
    if (this.editingPageNode) this.editingPageNode = copies.get(this.editingPageNode) ?? null;
  }

  private guard(): void {
    // Sets the drag and drop flags, icons and missing child lists on the records now in the tree.
    // The change handlers call it after bumpTree, when currentTree already returns the copies.
    trees.applyDropGuards(this.currentTree);
  }

  /** After a planner is loaded or the view moved: guards, every node expanded, Home selected when empty. */
  refresh(): void {
    // A loaded planner replaces the trees: a node selected before (the seed Home) is no longer in
    // them, and a page added to it would be lost.
    if (this.selectedNode && !trees.containsNode(this.currentTree, this.selectedNode)) this.selectedNode = null;
    this.guard();
    trees.expandAllNodes(this.currentTree);
    // Comes after the stale selection was dropped, because selectHomeIfNoPages leaves an existing
    // selection as it is.
    this.selectHomeIfNoPages();
    this.cdr.markForCheck();
  }

  onViewChanged(): void {
    this.selectedNode = null;
    this.refresh();
  }

  selectHomeIfNoPages(): void {
    if (this.selectedNode) return;
    const home = trees.homeToSelect(this.currentTree);
    if (!home) return;
    this.selectedNode = home;
    this.editLabel = home.label ?? '';
  }

  onNodeSelect(event: { node?: TreeNode }): void {
    this.selectedNode = event.node ?? null;
    this.editLabel = this.selectedNode?.label ?? '';
  }

  onNodeUnselect(): void {
    this.selectedNode = null;
  }

  onSelectionChange(node: unknown): void {
    this.selectedNode = (node as TreeNode | null) ?? null;
    if (this.selectedNode) this.editLabel = this.selectedNode.label ?? '';
  }

  onDelete(node: TreeNode | null): void {
    if (!node) return;
    if (node.key === 'home') {
      console.log('Root node cannot be deleted.');
      return;
    }
    // Matches by identity, so the node must be a record of the current tree; one from before the
    // last redraw would not be found.
    trees.removeNode(this.currentTree, node);
    this.selectedNode = null;
    this.bumpTree();
    this.guard();
  }

  onNodeDrop(event: TreeNodeDropEvent): void {
    // Pages take no children, and nothing goes beside a page.
    if (trees.isPageNode((event.dropNode ?? null) as TreeNode | null)) {
      // accept is not called here, and the fresh records are drawn without emitting, so a refused
      // drop does not ask for a save.
      this.redraw();
      return;
    }
    // PrimeNG's accept carries out the move, so it has to come before bumpTree copies the lists
    // and emits.
    event.accept?.();
    this.bumpTree();
    this.guard();
    trees.expandAllNodes(this.currentTree);
  }

  saveRename(): void {
    const text = this.editLabel.trim();
    if (!text || !this.selectedNode) return;
    this.selectedNode.label = text;
    this.bumpTree();
    this.guard();
    this.renamePopover?.hide();
  }

  // ---- the page popover ----------------------------------------------------------------------

  openPagePopover(event: Event): void {
    // The browser sets currentTarget only while the event is being dispatched, so the element is
    // taken now for reopening the popover later.
    this.pagePopoverAnchor = event.currentTarget;
    this.pagePopover?.toggle(event, event.currentTarget);
  }

  onEditClick(event: Event): void {
    const node = this.selectedNode;
    if (!node) return;
    // A node with a template opens the page popover, prefilled from that node; one without, such
    // as a section, opens the plain rename popover.
    if (trees.isPageNode(node)) {
      this.pagePopoverEditMode = true;
      this.editingPageNode = node;
      this.pendingPageLabel = node.label ?? '';
      this.pageTemplateId = node.data?.template ?? null;
      this.originalEditingTemplateId = this.pageTemplateId;
      const template = this.templateCatalog.find((t) => t.id === this.pageTemplateId);
      this.pageCategory = template?.categoryId ?? 'all';
      this.pagePopoverAnchor = event.currentTarget;
      this.pagePopover?.toggle(event, event.currentTarget);
      return;
    }
    this.editLabel = node.label ?? '';
    this.renamePopover?.toggle(event, event.currentTarget);
  }

  onPageCategoryChange(): void {
    // The choice survives only if the options under the new filter still list it. Otherwise it is
    // cleared, and saving is blocked until another is picked.
    if (this.pageTemplateId && !this.pageTemplateOptions.some((o) => o.value === this.pageTemplateId)) this.pageTemplateId = null;
    const urls = this.templateCatalog
      .filter((t) => (this.pageCategory === 'all' ? true : this.pageCategory === 'favorites' ? false : t.categoryId === this.pageCategory))
      .map((t) => t.thumbUrl)
      .filter((url) => !!url);
    void this.catalogService.prefetchThumbnails(urls);
  }

  onPopoverTemplateChange(id: string | null): void {
    this.pageTemplateId = id;
    // While a page is edited, its template follows the choice at once.
    if (this.pagePopoverEditMode && this.editingPageNode) {
      // The other data fields are carried over into a new object. bumpTree then points
      // editingPageNode at its copy, so the next choice is written to the live tree.
      this.editingPageNode.data = { ...(this.editingPageNode.data ?? {}), template: id };
      this.bumpTree();
      this.guard();
    }
  }

  savePageFromPopover(): void {
    const label = this.pendingPageLabel.trim();
    if (!label || !this.pageTemplateId) return;
    if (this.pagePopoverEditMode && this.editingPageNode) {
      this.editingPageNode.label = label;
      this.editingPageNode.data = { ...(this.editingPageNode.data ?? {}), template: this.pageTemplateId };
    } else {
      if (!this.selectedNode) return;
      // insertPage has no cap of its own, so the limit is enforced here. With 3 pages in a section
      // capped at 3, the add stops with a warning and the popover keeps its input.
      if (this.summaryAddBlockReason()) {
        console.warn(trees.summaryAddBlockMessage(this.device));
        return;
      }
      // The key has to be unique in the tree, since insertPage locates a selected page by key and
      // takes the first match.
      const page: TreeNode = { key: crypto.randomUUID(), label, data: { template: this.pageTemplateId }, children: [], expanded: true };
      trees.insertPage(this.currentTree, this.selectedNode, page);
    }
    this.bumpTree();
    this.guard();
    trees.expandAllNodes(this.currentTree);
    this.pagePopover?.hide();
  }

  /**
   * Ends an edit without keeping its template choice: a page that had 'a' and was switched to 'b'
   * gets 'a' back, and treeChanged fires again. The restore must precede the reset, which clears
   * both the page reference and the original id.
   */
  onPagePopoverClose(): void {
    if (this.pagePopoverEditMode && this.editingPageNode) {
      this.editingPageNode.data = { ...(this.editingPageNode.data ?? {}), template: this.originalEditingTemplateId };
      this.pageTemplateId = this.originalEditingTemplateId;
      this.bumpTree();
      this.guard();
    }
    this.resetPagePopoverState();
    this.pagePopover?.hide();
  }

  onPagePopoverHide(): void {
    // The gallery opened from the popover brings it back with its state.
    if (this.previewingTemplate) return;
    this.resetPagePopoverState();
  }

  resetPagePopoverState(): void {
    this.pagePopoverEditMode = false;
    this.editingPageNode = null;
    this.pendingPageLabel = '';
    this.pageTemplateId = null;
    this.pageCategory = 'all';
    this.originalEditingTemplateId = null;
  }

  // ---- the gallery ----------------------------------------------------------------------------

  openTemplateDialog(): void {
    if (!this.templateCatalog.length) console.warn('⚠️ The template catalogue is empty; the gallery opens empty.');
    this.addDialogEditMode = true;
    // Must be set before the popover is hidden, or onPagePopoverHide would reset the state that
    // the gallery is to return to.
    this.previewingTemplate = true;
    this.addVisible = true;
    this.pagePopover?.hide();
  }

  onGalleryTemplateSelected(id: string): void {
    const template = this.templateCatalog.find((t) => t.id === id);
    // Moves the filter to the template's own category when the two differ by more than letter
    // case. An unknown id leaves the filter alone, as do 'all' and 'favorites'.
    if (template && this.pageCategory !== 'all' && this.pageCategory !== 'favorites' && String(template.categoryId ?? '').toLowerCase() !== this.pageCategory.toLowerCase()) {
      this.pageCategory = String(template.categoryId ?? '');
    }
    this.onPopoverTemplateChange(id);
  }

  onTemplateFavoritesChange(list: string[]): void {
    this.favoritesChange.emit(Array.isArray(list) ? list : []);
  }

  onAddDialogVisibleChange(visible: boolean): void {
    if (visible) return;
    this.addVisible = false;
    this.reopenPagePopoverAfterPreview();
  }

  onPreviewClose(): void {
    this.addVisible = false;
    this.reopenPagePopoverAfterPreview();
  }

  reopenPagePopoverAfterPreview(): void {
    // Both closing handlers end here. Clearing the flag makes a second call do nothing, so the
    // popover is reopened once per preview.
    if (!this.previewingTemplate) return;
    this.previewingTemplate = false;
    // On the next turn, once the gallery has finished hiding.
    setTimeout(() => {
      if (this.pagePopoverAnchor) this.pagePopover?.show(null, this.pagePopoverAnchor);
      this.cdr.markForCheck();
    }, 0);
  }
}
