// `admin.ts operator …`: the console's accounts from the command line, each change in the audit log.
import { userInfo } from 'node:os'
import type { Store } from '../store/db'
import { OPERATOR_ROLES } from '../../src/domain/console'
import { ConsoleStore, type Actor } from './store'

const USAGE = `usage: operator add <name> <role> | role <name> <role> | disable <name> | enable <name> | reset <name> | list
  roles: ${OPERATOR_ROLES.join(', ')}; the password comes from ZANVIK_PASSWORD or the first line of standard input`

function commandLineActor(): Actor {
  let user = 'unknown'
  try {
    user = userInfo().username
  } catch {
    // No user database entry (a container's numeric user): the audit line says so.
  }
  return { operatorId: null, name: `命令行(${user})` }
}

/** Runs one `operator` command; answers the line to print. Refusals are thrown as errors. */
export async function operatorCommand(
  data: Store,
  args: string[],
  password: () => Promise<string>,
  now = Date.now(),
): Promise<string> {
  const store = new ConsoleStore(data)
  const [action, name, role] = args
  const actor = commandLineActor()
  if (action === 'list')
    return (await store.operators())
      .map(
        (o) =>
          `${o.name}\t${o.role}\t${o.disabled ? 'disabled' : 'active'}\t${o.enrolled ? 'enrolled' : 'not enrolled'}`,
      )
      .join('\n')
  if (!name) throw new Error(USAGE)
  switch (action) {
    case 'add': {
      if (!role) throw new Error(USAGE)
      const o = await store.add(name, await password(), role, actor, now)
      return `operator ${o.name} (${o.role}) added: the second factor is enrolled at the first sign-in at /admin/`
    }
    case 'role':
      if (!role) throw new Error(USAGE)
      await store.setRole(name, role, actor, now)
      return `operator ${name} is now ${role}; its sessions ended`
    case 'disable':
      await store.setDisabled(name, true, actor, now)
      return `operator ${name} disabled; its sessions ended`
    case 'enable':
      await store.setDisabled(name, false, actor, now)
      return `operator ${name} enabled`
    case 'reset':
      await store.reset(name, await password(), actor, now)
      return `operator ${name} has a new password and enrols the second factor again at the next sign-in`
    default:
      throw new Error(USAGE)
  }
}
