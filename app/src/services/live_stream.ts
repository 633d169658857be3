// A live query as the screens see it: every subscriber gets the current result at once and a new
// complete result after each change; an error is delivered for that emission only.
export interface StreamListener<T> {
  next(value: T): void;
  error(error: unknown): void;
}

export interface LiveStream<T> {
  subscribe(listener: StreamListener<T>): () => void;
}
