// jsdom has no IntersectionObserver, which Ionic's lazy pieces ask for.
class NoIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
(globalThis as { IntersectionObserver?: unknown }).IntersectionObserver ??= NoIntersectionObserver;

// Nor does it scroll elements; a scrollable segment brings its chosen button into view.
Element.prototype.scrollTo ??= function scrollTo(): void {};
