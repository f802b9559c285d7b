// Dump and injection-folder commands; a stand-in until the injection side provides them.
import type { InjectionHandle, IpcContext } from './context';

const notYet = async (): Promise<never> => {
  throw new Error('Not available yet');
};

export function injectionCommands(_ctx: IpcContext): InjectionHandle {
  return {
    commands: {
      'dump:start': notYet,
      'dump:stop': notYet,
      'dump:status': notYet,
      'dump:history': notYet,
      'injection:connect': notYet,
      'injection:disconnect': notYet,
      'injection:list': notYet,
      'injection:listFiles': notYet,
      'injection:setExcluded': notYet,
    },
    rescope() {},
    dispose() {},
  };
}
