import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { deferredPart, lazyScreen, preloadEveryScreen } from '../src/core/lazy-screen';
import { useAnimationFile, type AnimationFile } from '../src/platform/lottie-file';
import type { LottieAnimation } from '../src/platform/lottie-types';

// What the web app fetches only when it is first needed: the other screens' code, the parts of a
// screen not drawn as it opens, and the animation files.

const animation: LottieAnimation = {
  v: '5.7.0',
  fr: 24,
  ip: 0,
  op: 48,
  w: 100,
  h: 100,
  assets: [],
  layers: [],
};

function AnimationProbe({ file, wanted }: { file: AnimationFile; wanted: boolean }) {
  const loaded = useAnimationFile(file, wanted);
  return <Text>{loaded === undefined ? 'no animation' : `animation at ${loaded.fr} fps`}</Text>;
}

describe('an animation file', () => {
  it('is fetched only once wanted, and once for every screen that shows it', async () => {
    const file = jest.fn(async () => ({ default: animation }));
    const first = render(<AnimationProbe file={file} wanted={false} />);
    expect(file).not.toHaveBeenCalled();

    first.rerender(<AnimationProbe file={file} wanted />);
    expect(await screen.findByText('animation at 24 fps')).toBeTruthy();
    first.unmount();

    render(<AnimationProbe file={file} wanted />);
    // At once, from the file already fetched.
    expect(screen.getByText('animation at 24 fps')).toBeTruthy();
    expect(file).toHaveBeenCalledTimes(1);
  });

  it('is left out when it cannot be fetched, and fetched again when next wanted', async () => {
    const file = jest
      .fn<ReturnType<AnimationFile>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue({ default: animation });
    const view = render(<AnimationProbe file={file} wanted />);
    await screen.findByText('no animation');
    expect(file).toHaveBeenCalledTimes(1);

    view.rerender(<AnimationProbe file={file} wanted={false} />);
    view.rerender(<AnimationProbe file={file} wanted />);
    expect(await screen.findByText('animation at 24 fps')).toBeTruthy();
    expect(file).toHaveBeenCalledTimes(2);
  });
});

describe('a screen fetched when it first opens', () => {
  it('shows nothing until its code is in, then the screen with its props', async () => {
    let deliver: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (deliver = resolve));
    const Greeting = lazyScreen(async () => {
      await arrived;
      return function GreetingScreen({ name }: { name: string }) {
        return <Text>{`Hi, ${name}`}</Text>;
      };
    });
    render(<Greeting name="Sai Computers" />);
    expect(screen.queryByText('Hi, Sai Computers')).toBeNull();

    deliver();
    expect(await screen.findByText('Hi, Sai Computers')).toBeTruthy();
  });

  function Greeting({ name }: { name: string }) {
    return <Text>{`Hi, ${name}`}</Text>;
  }

  it('says so when its code cannot be fetched, and Retry fetches it again', async () => {
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new TypeError('Loading chunk failed'))
      .mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<Screen name="Sai Computers" />);
    expect(await screen.findByText('Could not load this screen.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Hi, Sai Computers')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('opens at once after every screen was fetched ahead, with one fetch of its code', async () => {
    const load = jest.fn(async () => Greeting);
    const Screen = lazyScreen(load);
    preloadEveryScreen();
    preloadEveryScreen();
    await Promise.resolve();
    render(<Screen name="Sai Computers" />);
    expect(await screen.findByText('Hi, Sai Computers')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('a part of a screen fetched after the screen', () => {
  function Notice({ text }: { text: string }) {
    return <Text>{text}</Text>;
  }

  it('draws nothing until its code is in, then the props it has by then', async () => {
    let deliver: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (deliver = resolve));
    const load = jest.fn(async () => {
      await arrived;
      return Notice;
    });
    const Part = deferredPart(load);
    const view = render(<Part text="Login Failed" />);
    expect(screen.queryByText('Login Failed')).toBeNull();

    view.rerender(<Part text="Invalid username or password." />);
    deliver();
    expect(await screen.findByText('Invalid username or password.')).toBeTruthy();
    view.unmount();

    // Drawn anew, at once from the code already fetched.
    render(<Part text="Profile saved" />);
    expect(screen.getByText('Profile saved')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('stays away when its code cannot be fetched, and is fetched again when drawn anew', async () => {
    const load = jest
      .fn<Promise<typeof Notice>, []>()
      .mockRejectedValueOnce(new TypeError('Loading chunk failed'))
      .mockResolvedValue(Notice);
    const Part = deferredPart(load);
    const view = render(<Part text="Message sent" />);
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('Message sent')).toBeNull();
    view.unmount();

    render(<Part text="Message sent" />);
    expect(await screen.findByText('Message sent')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
