import type { TreeNode } from './planner-payload';

// The summary-page trees of a planner, one per view: Home, sections that act like folders, and
// pages bound to a catalogue template. Pure rules over the tree control's nodes.

export const SECTION_CAP = 5;
export const SECTION_CAP_COMPACT = 3;
export const COMPACT_PAGE_WIDTH = 1100;
export const DEVICE_PAGE_WIDTHS: Readonly<Record<string, number>> = {
  'reMarkable Move': 954,
  'reMarkable 1': 1404,
  'reMarkable 2': 1404,
  'reMarkable Pro': 1620,
  'reMarkable Pure': 1620,
};

/** One catalogue entry as the editor keeps it. */
export interface TemplateMeta {
  id: string;
  name: string;
  categoryId?: string;
  thumbUrl: string;
  updatedAt?: unknown;
  devices?: unknown;
  supportsMove: boolean;
  active: boolean;
  assets?: { moveSvg?: string; [more: string]: unknown };
  localThumbPath?: string;
  [more: string]: unknown;
}

export interface TemplateCategory {
  id: string;
  name: string;
}

export interface SelectOption {
  label: string;
  value: string;
}

export function isCompactDevice(device: unknown): boolean {
  const width = typeof device === 'string' && Object.hasOwn(DEVICE_PAGE_WIDTHS, device) ? DEVICE_PAGE_WIDTHS[device]! : 1620;
  return width <= COMPACT_PAGE_WIDTH;
}

export function maxChildrenPerSection(device: unknown): number {
  return isCompactDevice(device) ? SECTION_CAP_COMPACT : SECTION_CAP;
}

export function capHint(device: unknown): string {
  return `Up to ${maxChildrenPerSection(device)} pages or sections per section${isCompactDevice(device) ? ' on this device' : ''}.`;
}

export function summaryAddBlockMessage(device: unknown): string {
  return `This section already holds ${maxChildrenPerSection(device)} pages, the most that fit in the page menu on this device. Add a new section to keep going.`;
}

export function isPageNode(node: TreeNode | null | undefined): boolean {
  return !!node?.data?.template;
}

function iconFor(node: TreeNode): string {
  if (isPageNode(node)) return 'pi pi-file';
  return node.key === 'home' ? 'pi pi-home' : 'pi pi-folder';
}

/** Every node can be dragged; only Home and sections take a drop onto them. */
export function applyDropGuards(nodes: TreeNode[] | null | undefined): void {
  for (const node of nodes ?? []) {
    node['draggable'] = true;
    node['droppable'] = !isPageNode(node);
    node.icon = iconFor(node);
    node.children ??= [];
    applyDropGuards(node.children);
  }
}

export function expandAllNodes(nodes: TreeNode[] | null | undefined): void {
  for (const node of nodes ?? []) {
    node.expanded = true;
    expandAllNodes(node.children);
  }
}

/** The list that holds the node with that key, and its place in it; depth first. */
export function findParentArrayOfKey(list: TreeNode[], key: unknown): { parentArray: TreeNode[] | null; index: number } {
  const wanted = String(key);
  for (let i = 0; i < list.length; i++) {
    if (String(list[i]!.key) === wanted) return { parentArray: list, index: i };
    const inner = findParentArrayOfKey(list[i]!.children ?? [], key);
    if (inner.parentArray) return inner;
  }
  return { parentArray: null, index: -1 };
}

/** Where an added page goes: beside a selected page, under a selected section, else under the first node. */
export function targetSiblingArrayForAdd(tree: TreeNode[], selected: TreeNode | null): TreeNode[] {
  if (!selected) {
    const first = tree[0];
    if (!first) return tree;
    first.children ??= [];
    return first.children;
  }
  if (isPageNode(selected)) return findParentArrayOfKey(tree, selected.key).parentArray ?? tree;
  selected.children ??= [];
  return selected.children;
}

export function isTargetSectionFull(tree: TreeNode[], selected: TreeNode | null, device: unknown): boolean {
  return targetSiblingArrayForAdd(tree, selected).length >= maxChildrenPerSection(device);
}

export function countPages(nodes: TreeNode[] | null | undefined): number {
  return (nodes ?? []).reduce((sum, node) => sum + (isPageNode(node) ? 1 : 0) + countPages(node.children), 0);
}

/** A new page after a selected page, or as the last child of a selected section. */
export function insertPage(tree: TreeNode[], selected: TreeNode, page: TreeNode): void {
  if (isPageNode(selected)) {
    const { parentArray, index } = findParentArrayOfKey(tree, selected.key);
    (parentArray ?? tree).splice(index + 1, 0, page);
    return;
  }
  selected.children ??= [];
  selected.children.push(page);
}

/** Removes the node (by identity) wherever it sits; answers whether it was found. */
export function removeNode(list: TreeNode[], node: TreeNode): boolean {
  const at = list.indexOf(node);
  if (at >= 0) {
    list.splice(at, 1);
    return true;
  }
  return list.some((child) => removeNode(child.children ?? [], node));
}

/** Whether the node itself, not a copy, sits in the list at any depth. */
export function containsNode(list: readonly TreeNode[], node: TreeNode): boolean {
  return list.some((child) => child === node || containsNode(child.children ?? [], node));
}

/** Home (else the first node) when the tree holds no page; else nothing. */
export function homeToSelect(tree: TreeNode[]): TreeNode | null {
  if (countPages(tree) > 0) return null;
  return tree.find((node) => node.key === 'home') ?? tree[0] ?? null;
}

// ---- templates on the planner's device --------------------------------------------------------------

export function deviceKeyOf(device: unknown): 'move' | 'pro' {
  return device === 'reMarkable Move' ? 'move' : 'pro';
}

export function templateAllowedOnDevice(devices: unknown, deviceKey: string): boolean {
  if (!Array.isArray(devices) || devices.length === 0) return true;
  const listed = devices.map((d) => String(d).toLowerCase());
  return listed.includes('all') || listed.includes('*') || listed.includes(deviceKey);
}

export function templateSupportsMove(template: Pick<TemplateMeta, 'supportsMove'>): boolean {
  return template.supportsMove === true;
}

export function deviceTemplateCatalog(catalog: readonly TemplateMeta[], device: unknown): TemplateMeta[] {
  const key = deviceKeyOf(device);
  return catalog.filter((t) => templateAllowedOnDevice(t.devices, key) && (key !== 'move' || templateSupportsMove(t)));
}

/** A listing entry as the editor keeps it. */
export function toTemplateMeta(entry: Record<string, unknown>): TemplateMeta {
  const assets = entry['assets'] as TemplateMeta['assets'];
  return {
    ...entry,
    id: String(entry['id'] ?? ''),
    name: String(entry['name'] ?? ''),
    thumbUrl: typeof entry['thumbUrl'] === 'string' ? entry['thumbUrl'] : '',
    active: entry['active'] === undefined ? true : (entry['active'] as boolean),
    supportsMove: entry['supportsMove'] === true || !!assets?.moveSvg,
  };
}

export function categoryOptions(categories: readonly TemplateCategory[], favorites: readonly string[]): SelectOption[] {
  return [
    { label: 'All', value: 'all' },
    ...(favorites.length ? [{ label: '★ Favorites', value: 'favorites' }] : []),
    ...categories.map((c) => ({ label: c.name, value: c.id })),
  ];
}

export const TEMPLATES_UNAVAILABLE = 'The templates could not be loaded. Check your internet connection and try again.';

/**
 * What the template drop-down says when it lists nothing: the gallery's own sentence when the
 * catalogue could not be fetched, else "" (the drop-down's usual words).
 */
export function templateChoiceEmptyMessage(catalog: readonly unknown[], listingFailed: boolean): string {
  return !catalog.length && listingFailed ? TEMPLATES_UNAVAILABLE : '';
}

export function pageTemplateOptions(catalog: readonly TemplateMeta[], category: string, favorites: readonly string[], device: unknown): SelectOption[] {
  const inCategory = catalog.filter((t) => {
    if (category === 'all') return true;
    if (category === 'favorites') return favorites.includes(t.id);
    return String(t.categoryId ?? '').toLowerCase() === category.toLowerCase();
  });
  return deviceTemplateCatalog(inCategory, device).map((t) => ({ label: t.name, value: t.id }));
}

/** The template a preview shows: the current choice, else the saved one, else the catalogue's first. */
export function resolvePreviewTemplateId(current: string | null | undefined, saved: string | null | undefined, catalog: readonly { id: string }[]): string | null {
  return current || saved || catalog[0]?.id || null;
}

/**
 * A copy of the tree with new node records, so the tree control (which redraws a node only when
 * its record changes) shows every change; `copies` maps each old node to its copy.
 */
export function copyTree(nodes: readonly TreeNode[], copies: Map<TreeNode, TreeNode>): TreeNode[] {
  return nodes.map((node) => {
    const { parent: _parent, ...rest } = node as TreeNode & { parent?: unknown };
    const copy: TreeNode = { ...rest, data: node.data ? { ...node.data } : { template: null }, children: copyTree(node.children ?? [], copies) };
    copies.set(node, copy);
    return copy;
  });
}
