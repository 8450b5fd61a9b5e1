// happy-dom: no animation frames are needed; keep the zoom animation from mattering.
Element.prototype.scrollIntoView ??= () => {};
