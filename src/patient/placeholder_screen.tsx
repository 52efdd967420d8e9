// Stands in for a screen that is not built yet, so every route already leads somewhere.
export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <main data-screen={name} style={{ padding: '24px 20px 120px' }}>
      <h1 style={{ margin: 0, fontSize: 22 }}>{name}</h1>
    </main>
  );
}
