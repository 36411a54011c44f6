//! The crate's layers import only downward, and no modules import each other in a circle: read from the
//! `crate::` paths of the sources, as a drawing of the imports would show them.
#![cfg(unix)]

use std::collections::{BTreeMap, BTreeSet};
use std::fs;
use std::path::{Path, PathBuf};

/// Bottom first: a layer may name only the layers before it, and itself.
const LAYERS: [&str; 7] = ["base", "format", "system", "directory", "remote", "operations", "ffi"];

fn rust_files(dir: &Path, out: &mut Vec<PathBuf>) {
    for entry in fs::read_dir(dir).unwrap() {
        let path = entry.unwrap().path();
        if path.is_dir() {
            rust_files(&path, out);
        } else if path.extension().map_or(false, |e| e == "rs") {
            out.push(path);
        }
    }
}

fn identifier(text: &str) -> &str {
    let end = text.find(|c: char| !(c.is_alphanumeric() || c == '_')).unwrap_or(text.len());
    &text[..end]
}

/// The members of a braced group up to its closing brace, each with any group of its own.
fn top_level_members(group: &str) -> Vec<&str> {
    let (mut members, mut depth, mut start) = (Vec::new(), 0, 0);
    for (at, c) in group.char_indices() {
        match c {
            '{' => depth += 1,
            '}' if depth == 0 => {
                members.push(&group[start..at]);
                return members;
            }
            '}' => depth -= 1,
            ',' if depth == 0 => {
                members.push(&group[start..at]);
                start = at + 1;
            }
            _ => {}
        }
    }
    panic!("a group that is not closed: {}", group)
}

/// Every module path that `source` names through `crate::`, as its first `depth` segments; a braced group
/// (`crate::a::{b, c::d}`) names each of its members.
fn named_modules(source: &str, depth: usize) -> BTreeSet<Vec<String>> {
    let code: String = source.lines().filter(|l| !l.trim_start().starts_with("//")).collect::<Vec<_>>().join("\n");
    let mut named = BTreeSet::new();
    for (at, _) in code.match_indices("crate::") {
        let mut rest = &code[at + "crate::".len()..];
        let mut path = Vec::new();
        while path.len() < depth {
            if let Some(group) = rest.strip_prefix('{') {
                for member in top_level_members(group) {
                    let member = identifier(member.trim());
                    if !member.is_empty() && member != "self" {
                        let mut full = path.clone();
                        full.push(member.to_string());
                        named.insert(full);
                    }
                }
                break;
            }
            let segment = identifier(rest);
            if segment.is_empty() {
                break;
            }
            path.push(segment.to_string());
            rest = &rest[segment.len()..];
            match rest.strip_prefix("::") {
                Some(after) => rest = after,
                None => break,
            }
        }
        if path.len() == depth {
            named.insert(path);
        }
    }
    named.retain(|path| path.len() == depth);
    named
}

/// Each module of `root` (its path below `root`, without `.rs`; a folder's `mod.rs` is the folder) with the
/// modules it names.
fn import_graph(root: &Path, depth: usize) -> BTreeMap<Vec<String>, BTreeSet<Vec<String>>> {
    let mut files = Vec::new();
    rust_files(root, &mut files);
    let mut graph = BTreeMap::new();
    for file in files {
        let relative = file.strip_prefix(root).unwrap().with_extension("");
        let mut module: Vec<String> = relative.iter().map(|s| s.to_string_lossy().into_owned()).collect();
        if module.last().map_or(false, |m| m == "mod" || m == "lib" || m == "main") {
            module.pop();
        }
        if module.len() != depth {
            continue;
        }
        let mut named = named_modules(&fs::read_to_string(&file).unwrap(), depth);
        named.remove(&module);
        graph.insert(module, named);
    }
    graph
}

/// A circle of modules, if any, found by a depth-first walk.
fn find_circle(graph: &BTreeMap<Vec<String>, BTreeSet<Vec<String>>>) -> Option<Vec<Vec<String>>> {
    fn walk(
        node: &Vec<String>,
        graph: &BTreeMap<Vec<String>, BTreeSet<Vec<String>>>,
        trail: &mut Vec<Vec<String>>,
        done: &mut BTreeSet<Vec<String>>,
    ) -> Option<Vec<Vec<String>>> {
        if let Some(start) = trail.iter().position(|n| n == node) {
            let mut circle = trail[start..].to_vec();
            circle.push(node.clone());
            return Some(circle);
        }
        if done.contains(node) {
            return None;
        }
        trail.push(node.clone());
        for next in graph.get(node).into_iter().flatten() {
            if let Some(circle) = walk(next, graph, trail, done) {
                return Some(circle);
            }
        }
        trail.pop();
        done.insert(node.clone());
        None
    }
    let mut done = BTreeSet::new();
    graph.keys().find_map(|node| walk(node, graph, &mut Vec::new(), &mut done))
}

fn source_dir() -> PathBuf {
    Path::new(env!("CARGO_MANIFEST_DIR")).join("src")
}

#[test]
fn every_module_lies_in_a_layer_and_names_only_its_own_layer_and_those_below() {
    let graph = import_graph(&source_dir(), 2);
    assert!(graph.len() > 20, "only {} modules found", graph.len());
    let rank = |module: &Vec<String>| LAYERS.iter().position(|l| *l == module[0]);
    let mut upward = Vec::new();
    for (module, named) in &graph {
        if module[0] == "bin" {
            continue;
        }
        let own = rank(module).unwrap_or_else(|| panic!("{} lies in no layer", module.join("::")));
        for target in named {
            let theirs = rank(target).unwrap_or_else(|| panic!("{} names {}", module.join("::"), target.join("::")));
            if theirs > own {
                upward.push(format!("{} -> {}", module.join("::"), target.join("::")));
            }
        }
    }
    assert!(upward.is_empty(), "imports that run upward: {:#?}", upward);
}

#[test]
fn no_modules_of_the_library_import_each_other_in_a_circle() {
    let mut graph = import_graph(&source_dir(), 2);
    graph.retain(|module, _| module[0] != "bin");
    assert_eq!(find_circle(&graph), None);
}

#[test]
fn no_modules_of_the_publishers_tool_import_each_other_in_a_circle() {
    let graph = import_graph(&source_dir().join("bin").join("qnapps_publish"), 1);
    assert!(graph.len() > 5, "only {} modules found", graph.len());
    assert_eq!(find_circle(&graph), None);
}

#[test]
fn a_circle_and_a_braced_group_are_found() {
    let named = named_modules("use crate::directory::{claims, settle::{a, b}};\nuse crate::base::logs;", 2);
    let expected: BTreeSet<Vec<String>> = [["directory", "claims"], ["directory", "settle"], ["base", "logs"]]
        .iter()
        .map(|p| p.iter().map(|s| s.to_string()).collect())
        .collect();
    assert_eq!(named, expected);
    let module = |name: &str| vec![name.to_string()];
    let graph: BTreeMap<_, _> = [
        (module("a"), [module("b")].into_iter().collect()),
        (module("b"), [module("c")].into_iter().collect()),
        (module("c"), [module("a")].into_iter().collect::<BTreeSet<_>>()),
    ]
    .into_iter()
    .collect();
    assert_eq!(find_circle(&graph), Some(vec![module("a"), module("b"), module("c"), module("a")]));
}
