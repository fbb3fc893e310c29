/** One tree of groups and texts, as a label catalogue holds it. */
export interface CatalogueTree {
  [key: string]: string | CatalogueTree;
}

export const NOT_LOADED = 'Localization data not yet loaded';

export class LocalizationHandler {
  private catalogue: CatalogueTree | null = null;

  /** Installs a parsed catalogue; every later `localize` reads it. */
  setCatalogue(tree: CatalogueTree): void {
    this.catalogue = tree;
  }

  localize(label: string): string {
    if (!this.catalogue) return NOT_LOADED;
    let node: string | CatalogueTree | undefined = this.catalogue;
    for (const part of label.split('.')) {
      if (typeof node !== 'object' || !Object.hasOwn(node, part)) return label;
      node = node[part];
    }
    return typeof node === 'string' ? node : label;
  }
}

export const localizationManager = new LocalizationHandler();
