// The Markdown parser closes every list and quote by moving a few events near the end of the
// document's event list, and its edit map rebuilt the whole list to do so: parsing grew with the
// square of the note (a 160 KB note of lists and callouts took seconds). This applies the same
// edits to the part of the list from the first edit on, which is all an edit can change.
import { EditMap } from 'micromark-util-edit-map';

type Events = Parameters<EditMap['consume']>[0];

EditMap.prototype.consume = function consumeFromFirstEdit(this: EditMap, events: Events): undefined {
  const changes = this.map;
  changes.sort((a, b) => a[0] - b[0]);
  if (changes.length === 0) return;
  const first = changes[0]![0];
  const rest = events.slice(first);
  const pieces: Events[] = [];
  for (let index = changes.length - 1; index >= 0; index--) {
    const [at, remove, add] = changes[index]!;
    pieces.push(rest.slice(at - first + remove), add);
    rest.length = at - first;
  }
  pieces.push(rest);
  events.length = first;
  for (let index = pieces.length - 1; index >= 0; index--) for (const event of pieces[index]!) events.push(event);
  changes.length = 0;
  this.index.clear();
};
