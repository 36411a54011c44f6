/// Runs `work` on every item on all cores, since the publisher has the machine to itself; the first failure is
/// returned.
pub fn map_in_parallel<T: Sync, R: Send, E: Send>(
    items: &[T],
    work: &(dyn Fn(&T) -> Result<R, E> + Sync),
) -> Result<Vec<R>, E> {
    let cores = std::thread::available_parallelism().map_or(4, |n| n.get());
    qnapps::base::parallel::map_in_parallel_on(cores, items, work)
}
