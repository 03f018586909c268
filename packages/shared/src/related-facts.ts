// What the related-notes scorer knows of one file: the index gathers these facts and the scorer
// (linked into the index worker) ranks candidates from them, so both sides share this one record.
export interface RelatedFacts {
  path: string;
  title: string;
  terms: string[];
  tags: string[];
  outLinks: string[];
  backlinks: string[];
}
