// One definition of the stored surname for the app and the trusted operations.
export { MAX_SURNAME, isSurname, surnameKey } from '../../functions/src/surname';
