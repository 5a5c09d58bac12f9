/** An empty vertical gap of the given height (logical pixels). */
export function SpacerWithHeight({ height }: { readonly height: number }) {
  return <div aria-hidden="true" style={{ height, flexShrink: 0 }} />;
}
