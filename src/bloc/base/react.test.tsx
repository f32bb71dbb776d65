/*
 * Renders the React bindings to static markup, which covers the first render alone: effects do not
 * run, so no component subscribes and no listener is called. Controllers go in through a provider
 * or a prop, and the markup shows which instance was found and which state was drawn.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Cubit } from "./cubit";
import { BlocBuilder, BlocConsumer, BlocProvider, useBloc, useBlocBuilder } from "./react";

class Title extends Cubit<string> {
  rename(title: string): void {
    this.emit(title);
  }
}

class ChatTitle extends Title {}

class Count extends Cubit<number> {}

function TitleText() {
  const title = useBlocBuilder(useBloc(Title));
  return <h1>{title}</h1>;
}

describe("React bindings, first render", () => {
  it("hands each provided controller to the components below by class", () => {
    const title = new Title("Коврел");
    // Emitted before rendering, so the builder's store takes this title as its first snapshot.
    title.rename("Чаты");
    const html = renderToStaticMarkup(
      <BlocProvider blocs={[title, new Count(7)]}>
        <TitleText />
        <CountText />
      </BlocProvider>,
    );
    expect(html).toBe("<h1>Чаты</h1><b>7</b>");
  });

  it("lets an inner provider hide an outer instance, and finds a subclass under its base class", () => {
    // `ChatTitle` is not exactly `Title`, but the search finishes the inner layer before going
    // outward, so the inner subclass wins over the outer exact match.
    const html = renderToStaticMarkup(
      <BlocProvider blocs={[new Title("outer")]}>
        <TitleText />
        <BlocProvider blocs={[new ChatTitle("inner")]}>
          <TitleText />
        </BlocProvider>
      </BlocProvider>,
    );
    expect(html).toBe("<h1>outer</h1><h1>inner</h1>");
  });

  it("fails loudly when a controller was not provided", () => {
    // The lookup throws while rendering, so the render has to sit inside a function that `expect`
    // can call.
    expect(() => renderToStaticMarkup(<TitleText />)).toThrow("No Title is provided above this component");
  });

  it("draws builders and consumers from the current state", () => {
    const count = new Count(2);
    // A `buildWhen` that refuses everything still leaves 2 on screen, because it filters delivered
    // states and not the first snapshot.
    const html = renderToStaticMarkup(
      <>
        <BlocBuilder bloc={count} buildWhen={() => false} builder={(n) => <i>{n}</i>} />
        <BlocConsumer bloc={count} listener={() => {}} builder={(n) => <u>{n * 10}</u>} />
      </>,
    );
    expect(html).toBe("<i>2</i><u>20</u>");
  });
});

function CountText() {
  return <b>{useBlocBuilder(useBloc(Count))}</b>;
}
