// An image worker that never answers, as a rasteriser stuck in a loop would.
setInterval(() => undefined, 1000);
